import ScreenPlaceholder from '../components/ScreenPlaceholder';

export default function MarketplacePage() {
  return <ScreenPlaceholder title="Marketplace" />;
}
