/*
 * Renders the sequence screen, handing it no id itself.
 */
import { SequenceScreen } from '../components/Catalogue/SequenceScreen';

export default function SequenceDetailsPage() {
  return <SequenceScreen />;
}
