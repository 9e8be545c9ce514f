/*
 * Shows a placeholder under the title "Connections".
 */
import ScreenPlaceholder from '../components/ScreenPlaceholder';

export default function HomePage() {
  return <ScreenPlaceholder title="Connections" />;
}
