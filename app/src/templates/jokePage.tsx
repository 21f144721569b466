// The joke page: the cards of the jokes asked for by id, and the way back when they are gone.
import { LoaderCircle } from 'lucide-preact';
import { useEffect, useRef } from 'preact/hooks';
import { JokePageCtrl, jokePageTexts } from '../controllers/jokePageCtrl.ts';
import { useController } from '../shell/useController.ts';
import { JokeCard } from './partials/jokeCard.tsx';
import { ScreenHeader } from './partials/screenHeader.tsx';
import type { ScreenProps } from './screenTypes.ts';
import '../styles/jokePage.css';

/**
 * Draws a card per joke, each given only the joke's id. The controller decides between the loading
 * line and the "gone" note, so an empty list by itself shows neither.
 */
export function JokePage({ ctx }: ScreenProps) {
  const ctrl = useController(() => new JokePageCtrl(ctx));
  // An empty marker after everything else on the page; bringing it into view scrolls to the very
  // bottom.
  const end = useRef<HTMLDivElement>(null);

  const scrollRequests = ctrl.scrollToBottom.value;
  // The signal is a counter: 0 means nobody has asked, so the first render does not scroll, and
  // each new number runs the effect again. It runs after drawing, so content added in the same
  // render is already in place.
  useEffect(() => {
    if (scrollRequests > 0) end.current?.scrollIntoView({ behavior: 'smooth', block: 'end' });
  }, [scrollRequests]);

  const jokes = ctrl.jokePageJokes.value;

  return (
    <div class="screen joke-page">
      <ScreenHeader ctx={ctx} title="Joke" keepCase />
      {jokes.map((joke) => (
        <JokeCard key={joke.id} ctx={ctx} jokeId={joke.id} form="jokes" />
      ))}
      {ctrl.showsCommentsLoading() && (
        <p class="joke-page__loading" role="status">
          <LoaderCircle size={18} class="joke-page__spin" aria-hidden="true" />
          {jokePageTexts.loadingComments}
        </p>
      )}
      {ctrl.showsGoneNote() && (
        <button type="button" class="joke-page__gone" onClick={() => ctx.goBack()}>
          {jokePageTexts.gone}
        </button>
      )}
      <div ref={end} class="joke-page__end" aria-hidden="true" />
    </div>
  );
}
