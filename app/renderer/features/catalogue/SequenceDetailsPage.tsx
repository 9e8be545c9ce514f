/*
 * Wraps SequenceScreen in a default export; the screen reads the route id itself.
 */
import { SequenceScreen } from './SequenceScreen';

export default function SequenceDetailsPage() {
  return <SequenceScreen />;
}
