import { Package } from "lucide-react";
import { useState } from "react";
import { imageSource } from "./grid.js";

/** A product's picture, or an icon when it has none or it fails to load. */
export function ProductThumb({
  image,
  size = 20,
  className = "register-thumb",
}: {
  image: string | null | undefined;
  size?: number;
  className?: string;
}) {
  const source = imageSource(image);
  const [failed, setFailed] = useState<string | null>(null);
  if (!source || failed === source) {
    return (
      <span className={`${className} placeholder`} aria-hidden="true">
        <Package size={size} />
      </span>
    );
  }
  return (
    <img
      className={className}
      src={source}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setFailed(source)}
    />
  );
}
