// The place in the console's toolbar for further tools that type into the focused console (a
// menu of saved commands). `type` writes the text into that console's shell as typed keys.
export interface ConsoleToolbarExtrasProps {
  type: (text: string) => void;
}

export default function ConsoleToolbarExtras(_props: ConsoleToolbarExtrasProps) {
  return null;
}
