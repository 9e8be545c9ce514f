/*
 * Shows a titled placeholder and keeps no state.
 */
import ScreenPlaceholder from '../components/ScreenPlaceholder';

export default function AIKeysPage() {
  return <ScreenPlaceholder title="AI Keys" />;
}
