// The place in the console's toolbar for further tools that type into the focused console: the
// menu of saved commands.
import { ConsoleSnippetMenu } from '../../snippets/ConsoleSnippetMenu';
import type { PaneHandle } from './ConsolePane';

export interface ConsoleToolbarExtrasProps {
  /** The focused pane; none while no pane has its terminal. */
  handle: PaneHandle | undefined;
}

export default function ConsoleToolbarExtras({ handle }: ConsoleToolbarExtrasProps) {
  return (
    <ConsoleSnippetMenu
      disabled={!handle}
      onInsert={(text) => handle?.paste(text)}
      onRun={(text) => handle?.paste(text, true)}
    />
  );
}
