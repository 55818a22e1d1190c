import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from "react";
import { Modal } from "./Modal.js";

export interface ConfirmRequest {
  text: string;
  confirmLabel: string;
  cancelLabel: string;
}

/**
 * A question in the page's own dialog frame, in the page's language: Enter confirms (the
 * confirm button has the focus), Escape, the cancel button and a press beside the card cancel.
 */
export function ConfirmDialog({
  request,
  onAnswer,
}: {
  request: ConfirmRequest;
  onAnswer: (confirmed: boolean) => void;
}) {
  const textId = useId();
  const bodyRef = useRef<HTMLDivElement>(null);
  const answerRef = useRef(onAnswer);
  answerRef.current = onAnswer;

  // Enter anywhere in the card confirms (a press on the text leaves the focus on the card
  // itself); Enter on a button is that button's own.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      const card = bodyRef.current?.closest(".modal-card");
      const target = event.target;
      if (event.key !== "Enter" || !card || !(target instanceof Node) || !card.contains(target)) {
        return;
      }
      if (target instanceof HTMLButtonElement) return;
      event.preventDefault();
      answerRef.current(true);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  return (
    <Modal onClose={() => onAnswer(false)} className="confirm-dialog" labelledBy={textId}>
      <div className="confirm-dialog-body" ref={bodyRef}>
        <p id={textId} className="confirm-dialog-text">
          {request.text}
        </p>
        <div className="modal-actions">
          <button type="button" className="secondary" onClick={() => onAnswer(false)}>
            {request.cancelLabel}
          </button>
          <button type="button" className="primary" autoFocus onClick={() => onAnswer(true)}>
            {request.confirmLabel}
          </button>
        </div>
      </div>
    </Modal>
  );
}

/**
 * The page's confirmations: `confirm` shows the dialog and answers whether the operator agreed.
 * Render `dialog` where the dialog should stand. A new question answers an open one with no.
 */
export function useConfirmation(): {
  dialog: ReactNode;
  confirm: (request: ConfirmRequest) => Promise<boolean>;
} {
  const [open, setOpen] = useState<ConfirmRequest | null>(null);
  const pending = useRef<((confirmed: boolean) => void) | null>(null);

  const answer = useCallback((confirmed: boolean) => {
    const resolve = pending.current;
    pending.current = null;
    setOpen(null);
    resolve?.(confirmed);
  }, []);

  const confirm = useCallback((request: ConfirmRequest) => {
    pending.current?.(false);
    return new Promise<boolean>((resolve) => {
      pending.current = resolve;
      setOpen(request);
    });
  }, []);

  const dialog = open ? <ConfirmDialog request={open} onAnswer={answer} /> : null;
  return { dialog, confirm };
}
