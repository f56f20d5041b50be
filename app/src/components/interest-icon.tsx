import './interest-icon.css';

/** An interest's icon from the shipped icon font; nothing when the settings have none for it. */
export function InterestIcon({ code }: { code: number | undefined }) {
  if (code === undefined) return null;
  return (
    <i className="interest-icon" aria-hidden="true" data-icon-code={code.toString(16)}>
      {String.fromCodePoint(code)}
    </i>
  );
}
