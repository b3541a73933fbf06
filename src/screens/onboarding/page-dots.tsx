/** A row of dots; the current one is a wide coral bar. */
export function PageDots(props: { count: number; index: number }) {
  return (
    <div className="onboarding-dots" aria-hidden="true">
      {Array.from({ length: props.count }, (_, i) => (
        <span
          key={i}
          className={`onboarding-dot${i === props.index ? ' onboarding-dot-current' : ''}`}
        />
      ))}
    </div>
  );
}
