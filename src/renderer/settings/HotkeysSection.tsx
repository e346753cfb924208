import { useState, type KeyboardEvent } from 'react';
import { bindingHoldingChord, checkRebind } from '../../shared/hotkeys';
import { Badge, Button, Notice, Row, Section } from '../kit';
import { ask, platform, reportFailure } from '../kit/bridge';
import {
  acceleratorFromKey,
  conflictBanner,
  conflictTitle,
  displayAccelerator,
  isConflict,
  ownConflictLines,
  readBindings,
  type HotkeyRow,
} from './logic';

/** The rep's overrides as the rows imply them (a row off its default is an override). */
function overridesOf(rows: readonly HotkeyRow[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const r of rows) if (r.accelerator !== r.defaultAccelerator) out[r.command] = r.accelerator;
  return out;
}

export function HotkeysSection({
  mac,
  bindings,
  onBindings,
}: {
  mac: boolean;
  bindings: HotkeyRow[];
  onBindings: (rows: HotkeyRow[]) => void;
}) {
  const [capturing, setCapturing] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const banner = conflictBanner(bindings, mac);
  const ownConflicts = ownConflictLines(bindings, mac);

  const rebind = (row: HotkeyRow, accelerator?: string) => {
    setCapturing(null);
    setRefusal(null);
    if (accelerator) {
      const check = checkRebind(overridesOf(bindings), row.command, accelerator, platform());
      if (!check.ok && check.reason === 'conflict') {
        const other = bindings.find((b) => b.command === check.conflictsWith)?.label ?? check.conflictsWith;
        setRefusal(
          `${displayAccelerator(accelerator, mac)} is already used by “${other}” — press another combination.`,
        );
        return;
      }
    }
    const sent =
      accelerator === undefined
        ? ask('setHotkeyBinding', row.command)
        : ask('setHotkeyBinding', row.command, accelerator);
    sent
      .then((answer) => {
        const rows = readBindings(answer);
        if (!rows) return;
        onBindings(rows);
        const now = rows.find((r) => r.command === row.command);
        if (accelerator && now && now.accelerator !== accelerator)
          setRefusal(
            `${displayAccelerator(accelerator, mac)} can't be used as a shortcut — kept ${displayAccelerator(now.accelerator, mac)}.`,
          );
        // A reset the core refused: the default is held by another of our commands.
        if (accelerator === undefined && now && now.accelerator !== now.defaultAccelerator) {
          const holder = bindingHoldingChord(rows, row.command, now.defaultAccelerator, platform());
          setRefusal(
            `${displayAccelerator(now.defaultAccelerator, mac)} is already used by “${holder?.label ?? 'another shortcut'}” — rebind that one first.`,
          );
        }
      })
      .catch((err: unknown) => reportFailure('hotkey rebind failed', err));
  };

  const onKeyDown = (row: HotkeyRow, e: KeyboardEvent<HTMLButtonElement>) => {
    if (capturing !== row.command) return;
    // Tab and Shift+Tab still move focus, so a keyboard user is never trapped in a capturing row.
    if (e.key === 'Tab' && !e.ctrlKey && !e.metaKey && !e.altKey) return;
    e.preventDefault();
    e.stopPropagation();
    const acc = acceleratorFromKey(e, mac);
    if (acc === null) return;
    rebind(row, acc);
  };

  return (
    <Section
      title="Keyboard shortcuts"
      aside={
        <span className="kit-hint st-aside">
          click a binding, then press the new combination · Esc clears it
        </span>
      }
    >
      {banner && (
        <div className="st-banner">
          <Notice tone="warn" live="polite">
            {banner}
          </Notice>
        </div>
      )}
      {ownConflicts.map((line) => (
        <div className="st-banner" key={line}>
          <Notice tone="warn" live="polite">
            {line}
          </Notice>
        </div>
      ))}
      {refusal && (
        <div className="st-banner">
          <Notice tone="error" live="assertive">
            {refusal}
          </Notice>
        </div>
      )}
      {bindings.map((row) => {
        const isCapturing = capturing === row.command;
        const atDefault = row.accelerator === row.defaultAccelerator;
        const shown = isCapturing ? 'press keys…' : displayAccelerator(row.accelerator, mac);
        return (
          <Row
            key={row.command}
            aside={
              <>
                {isConflict(row) && (
                  <Badge tone="warn" title={conflictTitle(row, bindings)}>
                    CONFLICT
                  </Badge>
                )}
                <Button
                  className={isCapturing ? 'st-binding st-binding--capturing' : 'st-binding'}
                  aria-label={`${row.label}: ${shown}`}
                  aria-pressed={isCapturing}
                  onClick={() => setCapturing((c) => (c === row.command ? null : row.command))}
                  onKeyDown={(e) => onKeyDown(row, e)}
                  onBlur={() => setCapturing((c) => (c === row.command ? null : c))}
                >
                  {shown}
                </Button>
                <Button
                  small
                  className="st-reset"
                  title="reset to default"
                  aria-label={`Reset ${row.label} to default`}
                  disabled={atDefault}
                  onClick={() => rebind(row)}
                >
                  ↺
                </Button>
              </>
            }
          >
            <span>{row.label}</span>
          </Row>
        );
      })}
    </Section>
  );
}
