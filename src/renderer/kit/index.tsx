/*
 * Renders the shared building blocks of the pages as thin function components that turn props into
 * `kit-` class names and accessibility attributes. None of them keeps state: the toggle and the
 * two choice controls show the value they are given and report a change through `onChange`, so the
 * caller must store it and render again. Class lists with optional parts go through `cx`, and ids
 * from `useId` tie labels and descriptions to their controls without the caller naming anything.
 */
import { useId, type ButtonHTMLAttributes, type ReactNode } from 'react';
import './kit.css';

function cx(...names: (string | false | null | undefined)[]): string {
  // Drops false, null, undefined and empty names, which lets callers write `condition && 'name'`.
  // For example, `cx('kit-btn', false, 'kit-btn--small', undefined)` gives `kit-btn
  // kit-btn--small`.
  return names.filter(Boolean).join(' ');
}

export type ButtonLook = 'neutral' | 'primary' | 'link';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  look?: ButtonLook;
  small?: boolean;
}

/** Every button is a real <button type="button">, so it is reachable and labelled by its text. */
export function Button({ look = 'neutral', small, className, type, ...rest }: ButtonProps) {
  // `type` and `className` are taken out of the props first, so the spread at the end can't
  // overwrite the defaults worked out here. Without the `button` default, a button inside a form
  // would submit it. A neutral look adds no class of its own.
  return (
    <button
      type={type ?? 'button'}
      className={cx(
        'kit-btn',
        look === 'primary' && 'kit-btn--primary',
        look === 'link' && 'kit-btn--link',
        small && 'kit-btn--small',
        className,
      )}
      {...rest}
    />
  );
}

export function Heading({
  level = 1,
  children,
  id,
  className,
}: {
  level?: 1 | 2 | 3;
  children: ReactNode;
  id?: string;
  className?: string;
}) {
  // The class follows the level, so level 2 gets `kit-h2` plus whatever the caller passes.
  const cls = cx(`kit-h${level}`, className);
  if (level === 1)
    return (
      <h1 id={id} className={cls}>
        {children}
      </h1>
    );
  if (level === 2)
    return (
      <h2 id={id} className={cls}>
        {children}
      </h2>
    );
  // Only level 3 is left at this point, because the two branches above have returned.
  return (
    <h3 id={id} className={cls}>
      {children}
    </h3>
  );
}

export function Text({ children, className }: { children: ReactNode; className?: string }) {
  return <p className={cx('kit-text', className)}>{children}</p>;
}

export function Hint({ children, id, className }: { children: ReactNode; id?: string; className?: string }) {
  return (
    <p id={id} className={cx('kit-hint', className)}>
      {children}
    </p>
  );
}

export function Mono({ children, className }: { children: ReactNode; className?: string }) {
  return <span className={cx('kit-mono', className)}>{children}</span>;
}

export function Panel({
  children,
  className,
  label,
}: {
  children: ReactNode;
  className?: string;
  /** Accessible name; a labelled panel becomes a region. */
  label?: string;
}) {
  // The role is chosen by truthiness, so an empty label counts as none and the panel stays a plain
  // div.
  return (
    <div className={cx('kit-panel', className)} role={label ? 'region' : undefined} aria-label={label}>
      {children}
    </div>
  );
}

export function Section({
  title,
  aside,
  children,
}: {
  title: string;
  aside?: ReactNode;
  children: ReactNode;
}) {
  // The id is unique to each instance, so two sections with the same title don't clash. `Heading`
  // has to put it on its element, or `aria-labelledby` would point at nothing.
  const id = useId();
  return (
    <section className="kit-section" aria-labelledby={id}>
      <div className="kit-section__head">
        <Heading level={2} id={id}>
          {title}
        </Heading>
        {aside}
      </div>
      <div className="kit-section__body">{children}</div>
    </section>
  );
}

/**
 * Only an undefined `aside` leaves out the side column. Null or false, as from `condition &&
 * <Badge />`, still renders its empty wrapper.
 */
export function Row({ children, aside }: { children: ReactNode; aside?: ReactNode }) {
  return (
    <div className="kit-row">
      <div className="kit-row__main">{children}</div>
      {aside !== undefined && <div className="kit-row__aside">{aside}</div>}
    </div>
  );
}

export function Toggle({
  label,
  description,
  checked,
  onChange,
  disabled,
}: {
  label: string;
  description?: string;
  checked: boolean;
  /**
   * Receives the new state, not the event. The box changes on screen only once the caller passes
   * that state back as `checked`.
   */
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}) {
  const id = useId();
  // Used both as the hint's id and in `aria-describedby`, each only when there is a description,
  // so the input never refers to an element that isn't rendered.
  const descId = `${id}-d`;
  return (
    <label className="kit-toggle" htmlFor={id}>
      <input
        id={id}
        type="checkbox"
        checked={checked}
        disabled={disabled}
        aria-describedby={description ? descId : undefined}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
      <span>
        <span className="kit-toggle__label">{label}</span>
        {description && <Hint id={descId}>{description}</Hint>}
      </span>
    </label>
  );
}

export interface Choice {
  /**
   * Also serves as the React key in both choice controls, so it must be unique within a list.
   */
  value: string;
  label: string;
}

export interface ChoiceProps {
  label: string;
  description?: string;
  value: string;
  choices: readonly Choice[];
  onChange: (value: string) => void;
}

/** A labelled drop-down choice. */
export function ChoiceSelect({ label, description, value, choices, onChange }: ChoiceProps) {
  // With the value `x` and choices `a` and `b`, the list shows three options and `x` is selected.
  // Once the caller stores `a` or `b`, the extra option disappears, because the value now matches
  // a known choice.
  const id = useId();
  const descId = `${id}-d`;
  return (
    <div className="kit-choice-row">
      <label htmlFor={id} className="kit-toggle__label">
        {label}
      </label>
      {description && <Hint id={descId}>{description}</Hint>}
      <div style={{ marginTop: 6 }}>
        <select
          id={id}
          className="kit-select"
          value={value}
          aria-describedby={description ? descId : undefined}
          onChange={(e) => onChange(e.currentTarget.value)}
        >
          {/* A value the list does not know still shows, so the control never lies about it. */}
          {!choices.some((c) => c.value === value) && <option value={value}>{value}</option>}
          {choices.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}

/** A labelled group of radio choices (a short list, all visible). */
export function ChoiceList({ label, description, value, choices, onChange }: ChoiceProps) {
  // The id doubles as the radios' shared `name`: that makes them exclude each other and keeps two
  // lists on one page apart. Unlike the drop-down, a value missing from the choices simply leaves
  // no radio checked.
  const id = useId();
  return (
    <fieldset className="kit-choice-fieldset" aria-describedby={description ? `${id}-d` : undefined}>
      <legend className="kit-toggle__label">{label}</legend>
      {description && <Hint id={`${id}-d`}>{description}</Hint>}
      <div className="kit-choice-list" style={{ marginTop: 6 }}>
        {choices.map((c) => (
          <label key={c.value} className="kit-choice">
            <input
              type="radio"
              name={id}
              value={c.value}
              checked={value === c.value}
              onChange={() => onChange(c.value)}
            />
            {c.label}
          </label>
        ))}
      </div>
    </fieldset>
  );
}

export type NoticeTone = 'info' | 'ok' | 'warn' | 'error';

export function Notice({
  tone = 'info',
  children,
  live,
}: {
  tone?: NoticeTone;
  children: ReactNode;
  /** Announce changes: "polite" for status, "assertive" for failures. */
  live?: 'polite' | 'assertive';
}) {
  // An `alert` role is announced at once and a `status` role waits for a pause; without `live` the
  // box has no role and isn't a live region.
  const role = live === 'assertive' ? 'alert' : live === 'polite' ? 'status' : undefined;
  return (
    <div className={cx('kit-notice', `kit-notice--${tone}`)} role={role}>
      {children}
    </div>
  );
}

export type BadgeTone = 'neutral' | 'ok' | 'warn' | 'accent';

export function Badge({
  tone = 'neutral',
  children,
  title,
}: {
  tone?: BadgeTone;
  children: ReactNode;
  title?: string;
}) {
  // The neutral tone is the bare `kit-badge` class, so only the other tones add a modifier.
  // `Notice` differs: it adds one for its default tone too.
  return (
    <span className={cx('kit-badge', tone !== 'neutral' && `kit-badge--${tone}`)} title={title}>
      {children}
    </span>
  );
}

/** Back / next row under a step or form. */
export function NavRow({ children }: { children: ReactNode }) {
  return <div className="kit-nav">{children}</div>;
}

/**
 * Has no content or size of its own; any gap it makes comes from the style sheet's rule for its
 * class.
 */
export function Spacer() {
  return <span className="kit-nav__spacer" />;
}
