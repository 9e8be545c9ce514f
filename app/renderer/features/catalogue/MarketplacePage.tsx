/*
 * Wraps MarketplaceScreen in a default export and passes it no props.
 */
import { MarketplaceScreen } from './MarketplaceScreen';

export default function MarketplacePage() {
  return <MarketplaceScreen />;
}
