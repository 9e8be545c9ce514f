import ScreenPlaceholder from '../components/ScreenPlaceholder';

export default function SequenceDetailsPage() {
  return <ScreenPlaceholder title="Sequence" />;
}
