/*
 * Wraps SequenceListScreen in a default export and passes it no props.
 */
import { SequenceListScreen } from './SequenceListScreen';

export default function SequencesPage() {
  return <SequenceListScreen />;
}
