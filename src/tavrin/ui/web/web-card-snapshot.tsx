import { type ReactElement, useEffect, useState } from "react";

/** A PNG's bytes as an address an image can show, revoked when the bytes change or the image goes. */
function usePngAddress(png: Uint8Array): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([png as BlobPart], { type: "image/png" }));
    setAddress(url);
    return () => URL.revokeObjectURL(url);
  }, [png]);
  return address;
}

/** The page's last snapshot on its card, top first; the card's title already says what it is. */
export function WebCardSnapshot({ png }: { readonly png: Uint8Array }): ReactElement | null {
  const address = usePngAddress(png);
  if (address === null) return null;
  return (
    <img
      data-key="web-card-snapshot"
      src={address}
      alt=""
      style={{ display: "block", width: "100%", height: "100%", objectFit: "cover", objectPosition: "top" }}
    />
  );
}
