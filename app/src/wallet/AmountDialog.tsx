// The amount dialog of an expense: one field, its refusal shown under it, and
// a confirm that closes the dialog only for an amount we can send.
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { S } from '../i18n/S';
import './AmountDialog.css';

export interface AmountPromptOptions {
  title: string;
  hint: string;
  /** The message that refuses the text, or null to accept it. */
  check: (text: string) => string | null;
}

/** Resolves with the accepted text, or null when the user cancels. */
export type AmountPrompt = (options: AmountPromptOptions) => Promise<string | null>;

function AmountDialog({
  title,
  hint,
  check,
  onClose,
}: AmountPromptOptions & { onClose: (text: string | null) => void }) {
  const [text, setText] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const titleId = useId();
  const errorId = useId();
  useEffect(() => input.current?.focus(), []);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose(null);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);

  const confirm = (e?: FormEvent) => {
    e?.preventDefault();
    const message = check(text);
    setRefusal(message);
    if (message === null) onClose(text);
  };

  const s = S.of();
  return (
    <div className="amount-dialog-backdrop" onClick={() => onClose(null)}>
      <form
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className="amount-dialog"
        onClick={(e) => e.stopPropagation()}
        onSubmit={confirm}
        noValidate
      >
        <h2 id={titleId} className="amount-dialog-title">
          {title}
        </h2>
        <input
          ref={input}
          className={`amount-dialog-input${refusal ? ' amount-dialog-input--refused' : ''}`}
          type="text"
          inputMode="decimal"
          autoComplete="off"
          enterKeyHint="done"
          placeholder={hint}
          aria-label={hint}
          aria-invalid={refusal !== null}
          aria-describedby={refusal ? errorId : undefined}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <p id={errorId} className="amount-dialog-error" role="alert">
          {refusal ?? ''}
        </p>
        <div className="amount-dialog-buttons">
          <button type="button" className="amount-dialog-button" onClick={() => onClose(null)}>
            {s.cancel}
          </button>
          <button type="submit" className="amount-dialog-button amount-dialog-button--confirm">
            OK
          </button>
        </div>
      </form>
    </div>
  );
}

/** Shows the dialog over whatever page is current. */
export const showAmountDialog: AmountPrompt = (options) =>
  new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'amount-dialog-host';
    document.body.appendChild(host);
    const root = createRoot(host);
    let done = false;
    const close = (text: string | null) => {
      if (done) return;
      done = true;
      // Unmount after the click that closed us has finished.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
      });
      resolve(text);
    };
    root.render(<AmountDialog {...options} onClose={close} />);
  });
