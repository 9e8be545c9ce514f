/*
 * Renders the add-on editor screen without passing any props.
 */
import { AddonEditorScreen } from '../components/Catalogue/AddonEditorScreen';

export default function MyContributionsPage() {
  return <AddonEditorScreen />;
}
