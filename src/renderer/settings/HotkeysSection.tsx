import { useEffect, useEffectEvent, useState, type KeyboardEvent } from 'react';
import { bindingHoldingChord, checkRebind } from '../../shared/hotkeys';
import { plainKeyHint } from '../../shared/accelerators';
import { Badge, Button, Notice, Row, Section } from '../kit';
import { ask, listen, platform, reportFailure, tell } from '../kit/bridge';
import {
  captureFromKey,
  conflictBanner,
  conflictTitle,
  displayAccelerator,
  isConflict,
  ownConflictLines,
  readBindings,
  refusalLines,
  type HotkeyRow,
} from './logic';

/** Every row's chord as an override, so the check needs no defaults (the shell may have its own). */
function overridesOf(rows: readonly HotkeyRow[]): Record<string, string> {
  return Object.fromEntries(rows.map((r) => [r.command, r.accelerator]));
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
  const [keyHint, setKeyHint] = useState<string | null>(null);
  const banner = conflictBanner(bindings, mac);
  const ownConflicts = [...ownConflictLines(bindings, mac), ...refusalLines(bindings, mac)];

  /** Recording ends without a change: the old binding stays and every message about it goes. */
  const stopCapturing = () => {
    setCapturing(null);
    setRefusal(null);
    setKeyHint(null);
  };

  const startCapturing = (row: HotkeyRow) => {
    setRefusal(null);
    setKeyHint(null);
    setCapturing((c) => (c === row.command ? null : row.command));
  };

  /** `accelerator` "" clears the binding; undefined restores the default. */
  const rebind = (row: HotkeyRow, accelerator?: string) => {
    setRefusal(null);
    setKeyHint(null);
    if (accelerator) {
      const check = checkRebind(overridesOf(bindings), row.command, accelerator, platform());
      if (!check.ok && check.reason === 'conflict') {
        const other = bindings.find((b) => b.command === check.conflictsWith)?.label ?? check.conflictsWith;
        // Still recording: the message asks for another combination.
        setRefusal(
          `${displayAccelerator(accelerator, mac)} is already used by “${other}” — press another combination.`,
        );
        return;
      }
    }
    setCapturing(null);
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

  // Where the shell grabs its chords from the system, a press of one while recording comes here
  // from the core instead of reaching this page (or the browser, or acting as a hotkey).
  const onGrabbed = useEffectEvent((accelerator: string) => {
    const row = bindings.find((b) => b.command === capturing);
    if (row && typeof accelerator === 'string') rebind(row, accelerator);
  });
  useEffect(() => {
    if (capturing === null) return;
    tell('setHotkeyCapture', true);
    const off = listen('onHotkeyCaptured', (a) => onGrabbed(a));
    return () => {
      off();
      tell('setHotkeyCapture', false);
    };
  }, [capturing]);

  const onKeyDown = (row: HotkeyRow, e: KeyboardEvent<HTMLButtonElement>) => {
    if (capturing !== row.command) return;
    // Tab and Shift+Tab still move focus, so a keyboard user is never trapped in a capturing row.
    if (e.key === 'Tab' && !e.ctrlKey && !e.metaKey && !e.altKey) return;
    e.preventDefault();
    e.stopPropagation();
    const outcome = captureFromKey(e, mac);
    if (outcome.kind === 'cancel') stopCapturing();
    else if (outcome.kind === 'needs-modifier') setKeyHint(plainKeyHint(mac));
    else if (outcome.kind === 'bind') rebind(row, outcome.accelerator);
  };

  return (
    <Section
      title="Keyboard shortcuts"
      aside={
        <span className="kit-hint st-aside">
          click a binding, then press the new combination · Esc cancels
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
      {keyHint && (
        <div className="st-banner">
          <Notice tone="info" live="polite">
            {keyHint}
          </Notice>
        </div>
      )}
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
                  onClick={() => (isCapturing ? stopCapturing() : startCapturing(row))}
                  onKeyDown={(e) => onKeyDown(row, e)}
                  onBlur={() => {
                    if (isCapturing) stopCapturing();
                  }}
                >
                  {shown}
                </Button>
                <Button
                  small
                  className="st-clear"
                  aria-label={`Clear ${row.label}`}
                  title="leave this command without a shortcut"
                  disabled={row.accelerator === ''}
                  onClick={() => rebind(row, '')}
                >
                  Clear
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
