// The route table: every screen of the interface and whether it is drawn inside the common
// layout. The two workspace routes draw their own full-height page.
import { Route, Routes } from 'react-router';
import { RoutePath } from './paths';
import AppLayout from '../ui/AppLayout';
import AIKeysPage from '../features/aiKeys/AIKeysPage';
import FolderDetailsPage from '../features/workspace/files/FolderDetailsPage';
import HomePage from '../features/connections/HomePage';
import HostKeysPage from '../features/hostKeys/HostKeysPage';
import InstanceDetailsPage from '../features/workspace/InstanceDetailsPage';
import MarketplacePage from '../features/catalogue/MarketplacePage';
import MyContributionsPage from '../features/catalogue/MyContributionsPage';
import NotFoundPage from './NotFoundPage';
import SequenceDetailsPage from '../features/catalogue/SequenceDetailsPage';
import SequencesPage from '../features/catalogue/SequencesPage';

/**
 * Needs a router above it in the tree, since `Routes` reads the current location from there.
 */
export default function AppRoutes() {
  // The outer route has no path, so it adds the layout without adding anything to the URL. React
  // Router ranks matches by how specific they are, not by position, so the `*` route does not hide
  // the instance and folder routes listed after it; it is used when nothing else fits. Moving
  // those two inside the layout route would put the common layout around pages that fill the
  // height themselves.
  return (
    <Routes>
      <Route element={<AppLayout />}>
        <Route path={RoutePath.home} element={<HomePage />} />
        <Route path={RoutePath.aiKeys} element={<AIKeysPage />} />
        <Route path={RoutePath.marketplace} element={<MarketplacePage />} />
        <Route path={RoutePath.myContributions} element={<MyContributionsPage />} />
        <Route path={RoutePath.sequences} element={<SequencesPage />} />
        <Route path={RoutePath.sequence} element={<SequenceDetailsPage />} />
        <Route path={RoutePath.hostKeys} element={<HostKeysPage />} />
        <Route path="*" element={<NotFoundPage />} />
      </Route>
      <Route path={RoutePath.instance} element={<InstanceDetailsPage />} />
      <Route path={RoutePath.folder} element={<FolderDetailsPage />} />
    </Routes>
  );
}
