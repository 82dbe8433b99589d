import { type CSSProperties, type KeyboardEvent, type ReactNode, useLayoutEffect, useRef } from "react";

const STEPS: Readonly<Record<string, "next" | "previous" | "first" | "last">> = {
  ArrowRight: "next",
  ArrowDown: "next",
  ArrowLeft: "previous",
  ArrowUp: "previous",
  Home: "first",
  End: "last",
};

function radiosOf(group: HTMLElement): HTMLElement[] {
  return [...group.querySelectorAll<HTMLElement>('[role="radio"]')].filter(
    (radio) => radio.closest('[role="radiogroup"]') === group,
  );
}

/**
 * A group of chips of which one is chosen, as the WAI-ARIA radio group: the
 * group is one Tab stop (the chosen chip, else the first), and the arrow keys,
 * Home and End move to another chip and choose it. Its chips are buttons with
 * role "radio" and `aria-checked`; the group alone decides which one Tab reaches.
 */
export function ChipGroup(props: {
  /** The group's name, when no heading beside it names it. */
  readonly label?: string;
  readonly children: ReactNode;
  readonly style?: CSSProperties;
  readonly semanticsId?: string;
}) {
  const group = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = group.current;
    if (element === null) return;
    const radios = radiosOf(element);
    const chosen = radios.find((radio) => radio.getAttribute("aria-checked") === "true") ?? radios[0];
    for (const radio of radios) radio.tabIndex = radio === chosen ? 0 : -1;
  });
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = STEPS[event.key];
    const element = group.current;
    if (step === undefined || element === null) return;
    const radios = radiosOf(element).filter((radio) => !(radio as HTMLButtonElement).disabled);
    const at = radios.indexOf(element.ownerDocument.activeElement as HTMLElement);
    if (at < 0 || radios.length === 0) return;
    event.preventDefault();
    const last = radios.length - 1;
    const index =
      step === "first"
        ? 0
        : step === "last"
          ? last
          : step === "next"
            ? at === last
              ? 0
              : at + 1
            : at === 0
              ? last
              : at - 1;
    const target = radios[index];
    if (target === undefined || target === radios[at]) return;
    target.focus();
    target.click();
  };
  return (
    <div
      ref={group}
      role="radiogroup"
      aria-label={props.label}
      data-tavrin-id={props.semanticsId}
      onKeyDown={onKeyDown}
      style={props.style}
    >
      {props.children}
    </div>
  );
}
