// An item name as text on screen, with its control characters drawn as marked escapes.
import { readableParts } from './fileListing';

export default function ReadableName({ name }: { name: string }) {
  return (
    <>
      {readableParts(name).map((part, index) =>
        part.escaped ? (
          <span key={index} className="control-escape">
            {part.text}
          </span>
        ) : (
          part.text
        ),
      )}
    </>
  );
}
