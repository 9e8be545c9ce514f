/*
 * Renders the marketplace screen without passing it any props.
 */
import { MarketplaceScreen } from '../components/Catalogue/MarketplaceScreen';

export default function MarketplacePage() {
  return <MarketplaceScreen />;
}
