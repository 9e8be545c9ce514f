/*
 * Renders the sequence list screen without passing any props.
 */
import { SequenceListScreen } from '../components/Catalogue/SequenceListScreen';

export default function SequencesPage() {
  return <SequenceListScreen />;
}
