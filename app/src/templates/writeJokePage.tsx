// The joke composer.
import { Camera, ChevronLeft, ImagePlay, X } from 'lucide-preact';
import { useEffect } from 'preact/hooks';
import { composerTexts as texts, WriteJokeCtrl } from '../controllers/writeJokeCtrl.ts';
import { useController } from '../shell/useController.ts';
import { loadProvisionalCard } from './homePage.tsx';
import type { ScreenProps } from './screenTypes.ts';
import '../styles/writeJokePage.css';

// The feed shows the posted joke's card from its own chunk: have it here before the post goes.
void loadProvisionalCard();

function Header({ ctrl }: { ctrl: WriteJokeCtrl }) {
  return (
    <header class="screen-header">
      <div class="screen-header-side">
        {/* Opened for shared content, the composer is left only by posting or by the back button. */}
        {!ctrl.activeIntent && (
          <button
            type="button"
            class="screen-header-back"
            aria-label="back"
            onClick={() => ctrl.cancelWritingJoke()}
          >
            <ChevronLeft size={24} aria-hidden="true" />
          </button>
        )}
      </div>
      <h1 class="screen-header-title">{texts.title}</h1>
      <div class="screen-header-side screen-header-right">
        <button type="button" class="write-joke-post" onClick={() => ctrl.createJoke()}>
          {texts.post}
        </button>
      </div>
    </header>
  );
}

function Pictures({ ctrl }: { ctrl: WriteJokeCtrl }) {
  const pictures = ctrl.jokeImages.value;
  const gifMode = ctrl.GIFUploaded.value;
  if (pictures.length === 0) {
    return (
      <div class="write-joke-add-row">
        {!gifMode && (
          <button type="button" class="write-joke-add" onClick={() => ctrl.addPicture()}>
            <Camera size={20} aria-hidden="true" />
            {texts.addPicture}
          </button>
        )}
        <button type="button" class="write-joke-add" onClick={() => ctrl.GIFPopup()}>
          <ImagePlay size={20} aria-hidden="true" />
          {texts.addGif}
        </button>
      </div>
    );
  }
  return (
    <>
      <ul class="write-joke-pictures">
        {pictures.map((picture, index) => (
          <li key={index} class="write-joke-picture">
            <img
              src={picture}
              alt={gifMode ? 'gif' : `picture ${index + 1}`}
              onError={() => ctrl.handleImageError(index)}
            />
            <button
              type="button"
              class="write-joke-remove"
              aria-label="remove picture"
              onClick={() => ctrl.removeJokeImage(index)}
            >
              <X size={18} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
      {!gifMode && (
        <div class="write-joke-add-row">
          <button type="button" class="write-joke-add" onClick={() => ctrl.addPicture()}>
            <Camera size={20} aria-hidden="true" />
            {texts.addMorePictures}
          </button>
        </div>
      )}
    </>
  );
}

function Categories({ ctrl }: { ctrl: WriteJokeCtrl }) {
  const shown = ctrl.shownCategories.value;
  // Before the answer, or when it did not come, nothing is offered.
  if (shown === undefined) return null;
  if (shown.length === 0) {
    return (
      <section class="write-joke-tips keep-case" aria-label="tips">
        <h2 class="write-joke-heading">{texts.tipsHeading}</h2>
        <ul>
          {texts.tips.map((tip) => (
            <li key={tip}>{tip}</li>
          ))}
        </ul>
      </section>
    );
  }
  const marked = ctrl.markedCategories.value;
  return (
    <section class="write-joke-trends" aria-label="trends">
      <h2 class="write-joke-heading">{texts.trends}</h2>
      <div class="write-joke-categories">
        {shown.map((category) => {
          const on = marked.has(category.id);
          return (
            <button
              key={category.id}
              type="button"
              class={
                on
                  ? 'write-joke-category write-joke-category--marked keep-case'
                  : 'write-joke-category keep-case'
              }
              aria-pressed={on}
              onClick={() => ctrl.selectOrUnselectCategory(category.id)}
            >
              #{category.name}
            </button>
          );
        })}
      </div>
    </section>
  );
}

export function WriteJokePage({ ctx, active }: ScreenProps) {
  const ctrl = useController(() => new WriteJokeCtrl(ctx));
  useEffect(() => ctrl.setShown(active), [ctrl, active]);
  const withPictures = ctrl.jokeImages.value.length > 0;
  const refused = ctrl.descriptionRefused.value;
  return (
    <div class={refused ? 'screen write-joke-page write-joke-page--refused' : 'screen write-joke-page'}>
      <Header ctrl={ctrl} />
      <div class="write-joke-body">
        <textarea
          class={[
            'write-joke-text',
            'keep-case',
            withPictures ? 'write-joke-text--short' : 'write-joke-text--tall',
            refused ? 'write-joke-text--refused' : '',
          ]
            .filter(Boolean)
            .join(' ')}
          style={{ left: `${ctrl.shakeOffset.value}px` }}
          placeholder={withPictures ? texts.describePlaceholder : texts.placeholder}
          aria-label="joke"
          value={ctrl.content.value}
          onInput={(event) => ctrl.setContent(event.currentTarget.value)}
        />
        <Pictures ctrl={ctrl} />
        <hr class="write-joke-rule" />
        <Categories ctrl={ctrl} />
      </div>
    </div>
  );
}
