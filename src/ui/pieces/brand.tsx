// The product mark: the brand image and the name, its last letter in the accent colour.
export function BrandMark() {
  return (
    <span className="davlo-brand">
      <img src="/mark.svg" alt="" aria-hidden="true" />
      <strong>
        DAVL<span className="brand-accent">O</span>
      </strong>
    </span>
  );
}
