import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { AuthedBytes } from "../../data/bytes/authed-bytes.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";

type ImageFit = "cover" | "contain" | "fill" | "none" | "scale-down";

export interface AuthedImageProps {
  readonly services: TavrinServices;
  /** The server path of the image. */
  readonly path: string;
  readonly fit?: ImageFit;
  /** The logical width it is shown at. */
  readonly width?: number;
  readonly placeholder?: ReactNode;
  readonly error?: ReactNode;
  /** Where the bytes come from; the session's authenticated cache unless a test says otherwise. */
  readonly load?: (services: TavrinServices, path: string) => Promise<Uint8Array>;
}

type Shown =
  | { readonly kind: "none" }
  | { readonly kind: "picture"; readonly url: string }
  | { readonly kind: "failed" };

/**
 * An image only the signed-in session may read. One load per path; a new path
 * keeps the previous outcome on screen until its own picture is ready.
 */
export function AuthedImage({
  services,
  path,
  fit = "cover",
  width,
  placeholder,
  error,
  load = (s, p) => AuthedBytes.fetch(s, p),
}: AuthedImageProps) {
  const colors = useTavrinColors();
  const [shown, setShown] = useState<Shown>({ kind: "none" });
  const [incoming, setIncoming] = useState<string | null>(null);
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    let current = true;
    let url: string | null = null;
    loadRef.current(services, path).then(
      (bytes) => {
        if (!current) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setIncoming(url);
      },
      () => {
        if (current) setShown({ kind: "failed" });
      },
    );
    return () => {
      current = false;
      if (url !== null) setIncoming((now) => (now === url ? null : now));
    };
  }, [services, path]);

  // The picture on screen owns its object URL; it is freed once replaced.
  useEffect(() => {
    if (shown.kind !== "picture") return undefined;
    return () => URL.revokeObjectURL(shown.url);
  }, [shown]);

  const box: CSSProperties = { display: "block", width: width ?? "100%", height: "100%", objectFit: fit };
  const stand = (element: ReactNode | undefined) =>
    element ?? <span aria-hidden style={{ ...box, background: cssColor(colors.sunken) }} />;

  return (
    <>
      {shown.kind === "picture" ? (
        <img alt="" src={shown.url} style={box} />
      ) : (
        stand(shown.kind === "failed" ? error : placeholder)
      )}
      {incoming !== null && (
        <img
          alt=""
          src={incoming}
          style={{ position: "absolute", width: 1, height: 1, opacity: 0, pointerEvents: "none" }}
          onLoad={() => {
            setShown({ kind: "picture", url: incoming });
            setIncoming(null);
          }}
          onError={() => {
            URL.revokeObjectURL(incoming);
            setShown({ kind: "failed" });
            setIncoming(null);
          }}
        />
      )}
    </>
  );
}
