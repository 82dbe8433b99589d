import type { Clock } from "../../../foundation/clock.ts";

const ERROR_BODY_WAIT_MS = 10_000;

/** The text of an error answer, waited for at most 10 s; empty when it does not come or cannot be read. */
export function errorBodyText(clock: Clock, response: Response): Promise<string> {
  return new Promise<string>((resolve) => {
    const timer = clock.setTimeout(() => resolve(""), ERROR_BODY_WAIT_MS);
    response.text().then(
      (text) => {
        timer.cancel();
        resolve(text);
      },
      () => {
        timer.cancel();
        resolve("");
      },
    );
  });
}
