/*
 * Renders AddonEditorScreen, not the contributions tab, as its default export.
 */
import { AddonEditorScreen } from './AddonEditorScreen';

export default function MyContributionsPage() {
  return <AddonEditorScreen />;
}
