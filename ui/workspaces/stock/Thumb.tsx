import { ImageOff } from "lucide-react";
import { useState } from "react";
import { assetSrc } from "../../frame/assets.js";

/**
 * A product's picture as a button that opens the viewer, or a placeholder when it has none or it
 * fails to load.
 */
export function Thumb({
  image,
  label,
  className = "product-thumb",
  onOpen,
}: {
  image: string | null | undefined;
  label: string;
  className?: string;
  onOpen?: (src: string) => void;
}) {
  const source = assetSrc(image);
  const [failed, setFailed] = useState<string | null>(null);
  if (!source || failed === source) {
    return (
      <span className={`${className} placeholder`} aria-hidden="true">
        <ImageOff size={18} />
      </span>
    );
  }
  const picture = <img src={source} alt="" loading="lazy" onError={() => setFailed(source)} />;
  if (!onOpen) return <span className={className}>{picture}</span>;
  return (
    <button type="button" className={className} aria-label={label} onClick={() => onOpen(source)}>
      {picture}
    </button>
  );
}
