// Renders the popup service's dialogs, toasts and loading overlay above every screen.
import { Lock, type LucideIcon, User } from 'lucide-preact';
import { Fragment } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { OpenDialog, PopupService } from '../../services/popupService.ts';
import { keepMarksOnLine } from './displayText.ts';
import '../../styles/dialogs.css';

/** The icons a dialog's field may carry before it. */
/** Past this many characters a message reads as a text (the terms), left-aligned and smaller. */
const longMessage = 280;

/**
 * Looked up by the icon name a dialog's input carries. A name without an entry here gives
 * undefined, and the field is then drawn without an icon.
 */
const fieldIcons: Record<string, LucideIcon> = { person: User, lock: Lock };

/**
 * Fixed texts may carry simple formatting (line breaks, non-breaking spaces, emoji): line breaks become
 * <br>, everything else is shown as text, so a server's message can never inject markup.
 */
function FormattedText({ text }: { text: string }) {
  // Accepts `<br>`, `<br/>` and `<br />` in either case as well as a newline: "a<br>b\nc" gives
  // three lines with two breaks between them. Other tags are not matched and stay visible as
  // typed.
  const lines = text.split(/<br\s*\/?>|\n/i);
  return (
    <>
      {lines.map((line, index) => (
        <Fragment key={index}>
          {index > 0 && <br />}
          {keepMarksOnLine(line.replace(/&nbsp;/g, '\u00a0'))}
        </Fragment>
      ))}
    </>
  );
}

/**
 * One dialog on its own backdrop. Taps are reported to the popup service by dialog id and, for
 * buttons and choices, by position, so the order drawn must be the order of the dialog's own
 * lists. The box stops its clicks from bubbling; without that, a tap inside would also reach the
 * backdrop and count as a tap outside.
 */
function Dialog({ dialog, popup, onTop }: { dialog: OpenDialog; popup: PopupService; onTop: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  // Built from the dialog's id, because several dialogs can be open at once and each needs its own
  // title element for `aria-labelledby`.
  const titleId = `dialog-title-${dialog.id}`;
  // Runs on mounting and again whenever `onTop` changes. A covered dialog leaves the focus alone,
  // and it takes the focus back once the dialog above it has closed.
  useEffect(() => {
    if (!onTop || !box.current) return;
    // Focus moves into the dialog: its field when it has one, else its last button.
    const target =
      box.current.querySelector<HTMLElement>('input') ??
      [...box.current.querySelectorAll<HTMLElement>('button')].at(-1) ??
      box.current;
    // The box itself is the last resort, for a dialog with neither input nor button; its
    // `tabIndex` of -1 is what allows it to be focused from code.
    target.focus();
  }, [onTop]);
  // Only the last button keeps the case of its label. With no buttons this is -1, which matches no
  // position.
  const lastButton = dialog.buttons.length - 1;
  const input = dialog.input;
  const FieldIcon = input?.icon ? fieldIcons[input.icon] : undefined;
  return (
    <div class="dialog-backdrop" onClick={() => popup.tapOutside(dialog.id)}>
      <div
        ref={box}
        class="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 id={titleId} class="dialog-title keep-case">
          {keepMarksOnLine(dialog.title)}
        </h2>
        {dialog.message !== undefined && (
          <p
            class={`dialog-message keep-case${dialog.message.length > longMessage ? ' dialog-message--long' : ''}`}
          >
            <FormattedText text={dialog.message} />
          </p>
        )}
        {dialog.picture !== undefined && (
          <img
            class="dialog-picture"
            src={dialog.picture}
            alt=""
            style={{
              display: 'block',
              width: '100%',
              maxHeight: '50dvh',
              objectFit: 'contain',
              margin: '0 0 12px',
            }}
          />
        )}
        {input && (
          <label class={['dialog-field', ...input.classes.value].join(' ')}>
            {FieldIcon && <FieldIcon class="dialog-field-icon" size={20} aria-hidden="true" />}
            <input
              class="keep-case"
              placeholder={input.placeholder}
              aria-label={input.placeholder}
              value={input.value.value}
              onInput={(event) => {
                // Typing updates the signal held by the dialog object, so the text outlives this
                // component and can be read by whoever opened the dialog.
                input.value.value = event.currentTarget.value;
              }}
            />
          </label>
        )}
        {dialog.content?.()}
        {dialog.choices && (
          <ul class="dialog-choices">
            {dialog.choices.map((choice, index) => (
              <li key={choice.label}>
                <button type="button" class="dialog-choice" onClick={() => popup.tapChoice(dialog.id, index)}>
                  {keepMarksOnLine(choice.label)}
                </button>
              </li>
            ))}
          </ul>
        )}
        <div class="dialog-buttons">
          {dialog.buttons.map((button, index) => (
            <button
              key={`${index}-${button.label}`}
              type="button"
              class={index === lastButton ? 'dialog-button keep-case' : 'dialog-button'}
              onClick={() => popup.tapButton(dialog.id, index)}
            >
              {keepMarksOnLine(button.label)}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Subscribes to the service's three signals by reading them here, and draws the dialogs in list
 * order, so the last one lies on top and is the only one told `onTop`.
 */
export function DialogHost({ popup }: { popup: PopupService }) {
  const dialogs = popup.dialogs.value;
  // Only the head of the list is shown. A later toast appears once the one before it has left the
  // list, and an empty list gives undefined, which draws nothing.
  const toast = popup.toasts.value[0];
  const loading = popup.loading.value;
  // The effect depends on this boolean rather than on the list, so the key listener is added when
  // the first dialog opens and removed when the last one closes, not renewed for each dialog
  // stacked in between.
  const open = dialogs.length > 0;
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      // The key's default action is stopped only when the service reports that it cancelled a
      // dialog; otherwise Escape keeps its usual effect.
      if (event.key === 'Escape' && popup.cancelTopDialog()) event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    // Must remove the very same function that was added, or listeners would pile up and one key
    // press would cancel several dialogs.
    return () => document.removeEventListener('keydown', onKey);
  }, [open, popup]);
  return (
    <>
      {dialogs.map((dialog, index) => (
        <Dialog key={dialog.id} dialog={dialog} popup={popup} onTop={index === dialogs.length - 1} />
      ))}
      {toast && (
        <div class={`toast toast-${toast.position}`} role="status" aria-live="polite">
          <span>{keepMarksOnLine(toast.message)}</span>
        </div>
      )}
      {loading && (
        <div class="loading-overlay" role="alert" aria-busy="true" aria-label={loading.text ?? 'loading'}>
          <div class="spinner-circles" aria-hidden="true">
            {Array.from({ length: 8 }, (_, index) => (
              <span key={index} style={{ transform: `rotate(${index * 45}deg) translateY(-14px)` }} />
            ))}
          </div>
          {loading.text && <p class="loading-text">{keepMarksOnLine(loading.text)}</p>}
        </div>
      )}
    </>
  );
}
