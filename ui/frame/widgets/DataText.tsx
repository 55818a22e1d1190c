/**
 * A text of the shop's data (a product or variant name, a SKU, a unit, a customer) in its own
 * direction isolate: its first strong letter sets its direction, so "50 ml" keeps its order in
 * an Arabic page and an Arabic name keeps its own in an English one.
 */
export function DataText({ text, className }: { text: string; className?: string }) {
  return (
    <bdi dir="auto" className={className}>
      {text}
    </bdi>
  );
}
