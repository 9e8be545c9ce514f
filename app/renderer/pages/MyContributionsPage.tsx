import ScreenPlaceholder from '../components/ScreenPlaceholder';

export default function MyContributionsPage() {
  return <ScreenPlaceholder title="My Contributions" />;
}
