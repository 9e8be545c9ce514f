// A folder's details with fixed sample content: no screen links here and nothing is sent to
// the server. Adding and deleting variables change only what the page shows.
import { ArrowLeftOutlined, DeleteOutlined, FileOutlined, GithubOutlined, KeyOutlined } from '@ant-design/icons';
import { Button, Card, Descriptions, Form, Input, Space, Spin, Tabs, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { FullHeightPage } from '../../../ui/AppLayout';
import RowList from '../../../ui/RowList';
import FileListView from './FileListView';
import { projectTechnology, SAMPLE_FILES, SAMPLE_PROJECT, SAMPLE_VARIABLES, type SampleVariable } from './folderSample';

/**
 * Stands in for the repository button's click handler and for every callback FileListView takes,
 * so those controls render as usual while a click has no effect.
 */
const nothing = (): void => undefined;

/**
 * Turns the route's slug into the name shown on screen: "My%20Folder" becomes "My Folder".
 * decodeURIComponent throws a URIError on a malformed escape such as the one in "100%", and since
 * this runs during render, an uncaught throw would take the page down; the slug is then shown as
 * it came.
 */
function safeDecode(slug: string): string {
  try {
    return decodeURIComponent(slug);
  } catch {
    return slug;
  }
}

/**
 * Keeps the list in component state that starts from the samples, so edits are lost once the
 * component unmounts. Adding and deleting both build a new array and leave SAMPLE_VARIABLES itself
 * untouched. Delete compares entries by object identity, not by name, so with two rows called
 * API_KEY only the clicked one goes; the index in the row key keeps such rows apart for React.
 */
function EnvironmentVariables() {
  const [variables, setVariables] = useState<SampleVariable[]>(SAMPLE_VARIABLES);
  const [form] = Form.useForm<SampleVariable>();
  return (
    <Space orientation="vertical" size={16} style={{ width: '100%' }}>
      <div>
        <Typography.Title level={4} style={{ marginTop: 0 }}>
          Environment Variables
        </Typography.Title>
        <Typography.Text type="secondary">
          Manage environment variables for this project. These will be saved to the .env file.
        </Typography.Text>
      </div>
      <RowList
        items={variables}
        rowKey={(variable, index) => `${variable.key}-${index}`}
        emptyText="No environment variables found"
        actions={(variable) => [
          <Button
            key="delete"
            danger
            type="text"
            icon={<DeleteOutlined />}
            aria-label={`Delete ${variable.key}`}
            onClick={() => setVariables((list) => list.filter((entry) => entry !== variable))}
          />,
        ]}
        renderRow={(variable) => (
          <Space size={16}>
            <Typography.Text code style={{ minWidth: 120, display: 'inline-block' }}>
              {variable.key}
            </Typography.Text>
            <Typography.Text>{variable.value}</Typography.Text>
          </Space>
        )}
      />
      <Form
        form={form}
        layout="inline"
        onFinish={(values) => {
          // Runs only after both required rules pass. The fresh object gives the entry its own
          // identity, which the delete button relies on, and names are not compared, so entering
          // an existing name adds a second row.
          setVariables((list) => [...list, { key: values.key, value: values.value }]);
          // Empties both inputs, since neither has an initial value; otherwise a second click on
          // Add would append the same pair again.
          form.resetFields();
        }}
      >
        <Form.Item label="Variable Name" name="key" rules={[{ required: true, message: 'Please enter variable name' }]}>
          <Input placeholder="API_KEY" />
        </Form.Item>
        <Form.Item label="Value" name="value" rules={[{ required: true, message: 'Please enter value' }]}>
          <Input placeholder="Enter the value" />
        </Form.Item>
        <Form.Item>
          <Button type="primary" htmlType="submit">
            Add
          </Button>
        </Form.Item>
      </Form>
    </Space>
  );
}

export default function FolderDetailsPage() {
  // The empty defaults keep both values strings when a parameter is absent; without them the back
  // button would lead to "/instance/undefined".
  const { id = '', folderSlug = '' } = useParams();
  const navigate = useNavigate();
  // Goes from false to true once per mount and never back, so the spinner shows only at the start.
  const [ready, setReady] = useState(false);
  const folderName = safeDecode(folderSlug);

  // The delay is a plain one-second timer that waits for no data. With the empty dependency list
  // it starts once per mount, so a change of route parameters on a mounted page does not bring the
  // spinner back. The cleanup cancels the timer when the page is left within that second.
  useEffect(() => {
    const timer = setTimeout(() => setReady(true), 1000);
    return () => clearTimeout(timer);
  }, []);

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whether the page is ready or not.
  if (!ready) {
    return (
      <FullHeightPage style={{ alignItems: 'center', justifyContent: 'center' }}>
        <Spin size="large" />
      </FullHeightPage>
    );
  }

  // Only the heading and the file list's title follow the URL; the project card and the files are
  // the same for any folder. The id is encoded again for the back route because a slash in it
  // would otherwise split the path: "a/b" goes in as "a%2Fb".
  return (
    <FullHeightPage style={{ padding: 24, overflow: 'auto' }}>
      <Space align="center" style={{ marginBottom: 16 }}>
        <Button
          type="text"
          shape="circle"
          aria-label="Back"
          icon={<ArrowLeftOutlined />}
          onClick={() => navigate(`/instance/${encodeURIComponent(id)}`)}
        />
        <Typography.Title level={3} style={{ margin: 0 }}>
          {folderName}
        </Typography.Title>
      </Space>
      <Card style={{ marginBottom: 16 }}>
        <Typography.Title level={4} style={{ marginTop: 0 }}>
          {SAMPLE_PROJECT.name}
        </Typography.Title>
        <Descriptions size="small" column={{ xs: 1, md: 3 }}>
          <Descriptions.Item label="Technology">{projectTechnology(SAMPLE_PROJECT.dependencies)}</Descriptions.Item>
          <Descriptions.Item label="Version">{SAMPLE_PROJECT.version}</Descriptions.Item>
          <Descriptions.Item label="GitHub">
            <Button size="small" icon={<GithubOutlined />} onClick={nothing}>
              View Repository
            </Button>
          </Descriptions.Item>
        </Descriptions>
      </Card>
      <Card styles={{ body: { paddingTop: 8 } }}>
        <Tabs
          className="workspace-tabs"
          items={[
            {
              key: 'files',
              label: ' Files',
              icon: <FileOutlined />,
              children: (
                <FileListView
                  title={folderName}
                  files={SAMPLE_FILES}
                  listLoading={false}
                  folderLoading={false}
                  breadcrumb={[]}
                  onRefresh={nothing}
                  onOpen={nothing}
                  onGoToRoot={nothing}
                  onAddFolder={nothing}
                  onUpload={nothing}
                  onAction={nothing}
                  onExpandZip={nothing}
                />
              ),
            },
            { key: 'env', label: ' Environment Variables', icon: <KeyOutlined />, children: <EnvironmentVariables /> },
          ]}
        />
      </Card>
    </FullHeightPage>
  );
}
