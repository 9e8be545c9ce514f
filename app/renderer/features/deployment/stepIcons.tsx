// The pictures of the steps (one per tool or action) and of their statuses.
import {
  BuildOutlined,
  CheckCircleFilled,
  CloseCircleFilled,
  CloudDownloadOutlined,
  CloudServerOutlined,
  CodeOutlined,
  DatabaseOutlined,
  FileTextOutlined,
  FolderOpenOutlined,
  GlobalOutlined,
  LoadingOutlined,
  NodeIndexOutlined,
  PlayCircleOutlined,
  SafetyCertificateOutlined,
  SaveOutlined,
  SendOutlined,
  ThunderboltOutlined,
  BranchesOutlined,
} from '@ant-design/icons';
import type { ReactNode } from 'react';
import type { StepIcon, StepRecord } from './stepCatalogue';

/**
 * The key type is the whole StepIcon union, so a name added there without a picture here fails
 * type checking. The elements are built once at module load and shared by the steps.
 */
const STEP_ICONS: Record<StepIcon, ReactNode> = {
  git: <BranchesOutlined />,
  node: <NodeIndexOutlined />,
  serve: <SendOutlined />,
  redis: <DatabaseOutlined />,
  console: <CodeOutlined />,
  folder: <FolderOpenOutlined />,
  file: <FileTextOutlined />,
  install: <CloudDownloadOutlined />,
  build: <BuildOutlined />,
  pm2: <ThunderboltOutlined />,
  start: <PlayCircleOutlined />,
  save: <SaveOutlined />,
  'web-server': <CloudServerOutlined />,
  certificate: <SafetyCertificateOutlined />,
};

/**
 * There is no entry for "pending" or "skip", so a plain StepStatus can't index this without
 * narrowing first.
 */
export const STATUS_COLOURS = { processing: '#3B82F6', error: '#ef4444', finished: '#16a34a' } as const;

/**
 * The status outranks the step's own picture: a "web-server" step shows the cloud server while
 * pending, then the spinner, then a tick or cross.
 */
export function stepIcon(step: StepRecord): ReactNode {
  if (step.status === 'processing') return <LoadingOutlined spin style={{ color: STATUS_COLOURS.processing }} />;
  if (step.status === 'error') return <CloseCircleFilled style={{ color: STATUS_COLOURS.error }} />;
  if (step.status === 'finished') return <CheckCircleFilled style={{ color: STATUS_COLOURS.finished }} />;
  // Reached by "pending" and "skip"; the globe appears only for an icon name outside the union at
  // run time.
  return STEP_ICONS[step.icon] ?? <GlobalOutlined />;
}
