// The Node.js version select: each release with its code name, marked installed (and
// "Default" for the current one) or to be installed during deployment.
import { CheckCircleFilled, CloudDownloadOutlined } from '@ant-design/icons';
import { Select, Space, Tag, Tooltip } from 'antd';
import { versionLabel, type ReleaseEntry } from './releases';

export interface NodeVersionSelectProps {
  entries: ReleaseEntry[];
  loading: boolean;
  id?: string;
  value?: string;
  onChange?: (value: string | undefined) => void;
}

export default function NodeVersionSelect({ entries, loading, id, value, onChange }: NodeVersionSelectProps) {
  const options = entries.map((entry) => ({
    value: entry.version,
    label: versionLabel(entry),
    title: versionLabel(entry),
    entry,
  }));
  return (
    <Select
      id={id}
      data-testid="node-version-select"
      allowClear
      placeholder="Select Node.js version"
      loading={loading}
      disabled={loading}
      value={value}
      onChange={onChange}
      options={options}
      showSearch={{
        filterOption: (input, option) =>
          String(option?.label ?? '')
            .toLowerCase()
            .includes(input.toLowerCase()),
      }}
      optionRender={(option) => {
        const entry = (option.data as { entry: ReleaseEntry }).entry;
        return (
          <Tooltip
            title={entry.isInstalled ? 'Already installed on server' : 'Will be installed during deployment'}
            placement="right"
          >
            <Space style={{ width: '100%', justifyContent: 'space-between' }}>
              <span>{versionLabel(entry)}</span>
              {entry.isInstalled ? (
                <Space size={4}>
                  {entry.current && <Tag color="blue">Default</Tag>}
                  <CheckCircleFilled style={{ color: '#16a34a' }} />
                </Space>
              ) : (
                <CloudDownloadOutlined style={{ color: '#64748b' }} />
              )}
            </Space>
          </Tooltip>
        );
      }}
    />
  );
}
