// The route table: every screen of the interface and whether it is drawn inside the common
// layout. The two workspace routes draw their own full-height page.
import { Route, Routes } from 'react-router';
import AppLayout from '../components/AppLayout';
import AIKeysPage from '../pages/AIKeysPage';
import FolderDetailsPage from '../pages/FolderDetailsPage';
import HomePage from '../pages/HomePage';
import InstanceDetailsPage from '../pages/InstanceDetailsPage';
import MarketplacePage from '../pages/MarketplacePage';
import MyContributionsPage from '../pages/MyContributionsPage';
import NotFoundPage from '../pages/NotFoundPage';
import SequenceDetailsPage from '../pages/SequenceDetailsPage';
import SequencesPage from '../pages/SequencesPage';

export const RoutePath = {
  home: '/',
  aiKeys: '/ai-keys',
  marketplace: '/marketplace',
  myContributions: '/my-contributions/:id',
  sequences: '/sequences',
  sequence: '/sequences/:id',
  instance: '/instance/:id',
  folder: '/instance/:id/:folderSlug',
} as const;

/** The path of one saved connection's workspace. */
export function instancePath(id: number | string): string {
  return `/instance/${encodeURIComponent(String(id))}`;
}

/** The path of one sequence ("new" opens an empty one). */
export function sequencePath(id: number | string): string {
  return `/sequences/${encodeURIComponent(String(id))}`;
}

export default function AppRoutes() {
  return (
    <Routes>
      <Route element={<AppLayout />}>
        <Route path={RoutePath.home} element={<HomePage />} />
        <Route path={RoutePath.aiKeys} element={<AIKeysPage />} />
        <Route path={RoutePath.marketplace} element={<MarketplacePage />} />
        <Route path={RoutePath.myContributions} element={<MyContributionsPage />} />
        <Route path={RoutePath.sequences} element={<SequencesPage />} />
        <Route path={RoutePath.sequence} element={<SequenceDetailsPage />} />
        <Route path="*" element={<NotFoundPage />} />
      </Route>
      <Route path={RoutePath.instance} element={<InstanceDetailsPage />} />
      <Route path={RoutePath.folder} element={<FolderDetailsPage />} />
    </Routes>
  );
}
