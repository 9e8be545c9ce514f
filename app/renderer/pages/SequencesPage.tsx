import ScreenPlaceholder from '../components/ScreenPlaceholder';

export default function SequencesPage() {
  return <ScreenPlaceholder title="Sequences" />;
}
