// The screen of a page whose feature is not built yet: its header and nothing that claims to work.
import type { FunctionComponent } from 'preact';
import type { ScreenProps } from '../screenTypes.ts';
import { ScreenHeader } from './screenHeader.tsx';

export function headerOnlyScreen(title: string): FunctionComponent<ScreenProps> {
  const Screen = ({ ctx }: ScreenProps) => (
    <div class="screen">
      <ScreenHeader ctx={ctx} title={title} />
    </div>
  );
  Screen.displayName = `HeaderOnly(${title})`;
  return Screen;
}
