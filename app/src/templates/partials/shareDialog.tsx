// The "Share Joke" dialog of one card: the row of targets, "OR", and "more apps ...". It sits above the
// screens like the other dialogs; Esc, back, a tap outside and "Cancel" close it.
import { MessageCircle } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { createPortal } from 'preact/compat';
import { useEffect, useRef } from 'preact/hooks';
import {
  type ShareDialog as ShareDialogModel,
  type ShareTarget,
  shareTexts,
  shareTo,
} from '../../controllers/utilityCtrl/sharing.ts';

export { shareJoke } from '../../controllers/utilityCtrl/sharing.ts';

import type { UtilityCtrl } from '../../controllers/utilityCtrl/utilityCtrl.ts';
import '../../styles/dialogs.css';
import '../../styles/shareDialog.css';

/** Above the shell's back rule, so back closes the dialog instead of leaving the screen. */
const SHARE_DIALOG_BACK_PRIORITY = 300;

const targetIcons: Record<ShareTarget, () => ComponentChildren> = {
  jestro: () => <img class="share-target__app-icon" src="icons/icon.svg" alt="" width={40} height={40} />,
  whatsapp: () => <MessageCircle size={24} aria-hidden="true" />,
  facebook: () => <span aria-hidden="true">f</span>,
  twitter: () => <span aria-hidden="true">t</span>,
};

export function ShareDialog(props: { ctx: UtilityCtrl; dialog: ShareDialogModel; onClose: () => void }) {
  const { ctx, dialog, onClose } = props;
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    box.current?.querySelector<HTMLElement>('.share-target')?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onClose();
      }
    };
    document.addEventListener('keydown', onKey);
    const stopBack = ctx.services.navigator.chrome?.backButton.register(SHARE_DIALOG_BACK_PRIORITY, () => {
      onClose();
      return true;
    });
    return () => {
      document.removeEventListener('keydown', onKey);
      stopBack?.();
    };
  }, [ctx, onClose]);
  // Runs within the tap, so the share sheet still has the tap's activation.
  const choose = (target: ShareTarget | 'native') => {
    onClose();
    shareTo(ctx, dialog, target);
  };
  return createPortal(
    <div class="dialog-backdrop" onClick={onClose}>
      <div
        ref={box}
        class="dialog share-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="share-dialog-title"
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 id="share-dialog-title" class="dialog-title keep-case">
          {shareTexts.dialogTitle}
        </h2>
        <div class="share-targets">
          {dialog.targets.map((target) => (
            <button
              key={target}
              type="button"
              class={`share-target share-target--${target} keep-case`}
              onClick={() => choose(target)}
            >
              <span class="share-target__icon">{targetIcons[target]()}</span>
              <span class="share-target__label">{target}</span>
            </button>
          ))}
        </div>
        <div class="share-divider keep-case">
          <span>{shareTexts.or}</span>
        </div>
        <button type="button" class="share-more keep-case" onClick={() => choose('native')}>
          {shareTexts.moreApps}
        </button>
        <div class="dialog-buttons">
          <button type="button" class="dialog-button keep-case" onClick={onClose}>
            {shareTexts.cancel}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
