import { act, useLayoutEffect } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { useListenable } from "./use-listenable.ts";
import { ValueNotifier } from "./value-notifier.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const unmounts: (() => void)[] = [];

afterEach(() => {
  for (const unmount of unmounts.splice(0)) act(unmount);
  document.body.replaceChildren();
});

function mount(page: React.ReactNode): HTMLElement {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(page));
  unmounts.push(() => root.unmount());
  return host;
}

function Shown({ notifier }: { readonly notifier: ValueNotifier<string> }) {
  useListenable(notifier);
  return <p>{notifier.value}</p>;
}

/** Changes the notifier once it is drawn, before the screen above has subscribed (that waits for the commit). */
function ChangesAtCommit({
  notifier,
  to,
}: {
  readonly notifier: ValueNotifier<string>;
  readonly to: string;
}) {
  useLayoutEffect(() => {
    notifier.value = to;
  }, [notifier, to]);
  return null;
}

/** A listenable that is no change notifier, so it has no count of its own. */
class PlainSource {
  private readonly listeners = new Set<() => void>();
  constructor(public value: string) {}
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  set(value: string): void {
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
}

function PlainShown({ source }: { readonly source: PlainSource }) {
  useListenable(source);
  return <i>{source.value}</i>;
}

describe("useListenable", () => {
  it("shows a change told between the render and the subscription", () => {
    const notifier = new ValueNotifier("preparing");
    const host = mount(
      <>
        <Shown notifier={notifier} />
        <ChangesAtCommit notifier={notifier} to="ready" />
      </>,
    );
    expect(host.textContent).toBe("ready");
  });

  it("follows changes of a change notifier and of a plain listenable", () => {
    const notifier = new ValueNotifier("one");
    const plain = new PlainSource("a");
    const host = mount(
      <>
        <Shown notifier={notifier} />
        <PlainShown source={plain} />
      </>,
    );
    act(() => {
      notifier.value = "two";
      plain.set("b");
    });
    expect(host.textContent).toBe("twob");
  });
});
