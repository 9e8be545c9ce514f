// The application form's first cards: basic information with the repository address, and the
// build configuration, whose fields follow the application type.
import { Card, Form, Input, Select, Switch, Typography } from 'antd';
import {
  checkRule,
  isValidName,
  NAME_MESSAGE,
  REPOSITORY_MESSAGES,
  repositoryPattern,
  TYPABLE_RULE as typable,
  type UrlForm,
} from './formRules';
import CommandField from './CommandField';
import type { AppType } from './planValues';

export interface BasicInfoCardProps {
  folder: string;
  urlForm: UrlForm;
  onUrlFormChange: (form: UrlForm) => void;
  githubHost: string;
}

export function BasicInfoCard({ folder, urlForm, onUrlFormChange, githubHost }: BasicInfoCardProps) {
  return (
    <Card title="Basic Information" size="small">
      <Form.Item
        name="name"
        label="Application Name"
        rules={[
          { required: true, message: 'Please input the application name!' },
          checkRule(isValidName, NAME_MESSAGE),
        ]}
        extra={folder ? <span data-testid="folder-name">Folder name: {folder}</span> : undefined}
      >
        <Input placeholder="e.g., My Node.js App" />
      </Form.Item>
      <Form.Item
        name="environment"
        label="Environment"
        rules={[{ required: true, message: 'Please select an environment!' }]}
      >
        <Select
          options={[
            { value: 'development', label: 'Development' },
            { value: 'staging', label: 'Staging' },
            { value: 'production', label: 'Production' },
          ]}
        />
      </Form.Item>
      <Form.Item
        name="gitUrl"
        label={
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
            GitHub Repository
            <Switch
              size="small"
              aria-label="Repository address form"
              checkedChildren="SSH"
              unCheckedChildren="HTTPS"
              checked={urlForm === 'ssh'}
              onChange={(ssh) => onUrlFormChange(ssh ? 'ssh' : 'https')}
            />
          </span>
        }
        rules={[
          { required: true, message: 'Please input the repository URL!' },
          { pattern: repositoryPattern(urlForm, githubHost), message: REPOSITORY_MESSAGES[urlForm] },
        ]}
        extra={
          <Typography.Text type="danger" style={{ fontSize: 12 }}>
            Note : Make sure github repo is accessible from the server. Either add remote server SSh key in github or
            make repo accessible or use github token in url ex. https://&lt;token&gt;@{githubHost}
            /username/repository.git
          </Typography.Text>
        }
      >
        <Input placeholder={`https://${githubHost}/username/repository.git`} />
      </Form.Item>
    </Card>
  );
}

export function BuildCard({ appType }: { appType: AppType }) {
  const servesFolder = appType === 'buildFolder' || appType === 'react';
  return (
    <Card title="Build Configuration" size="small">
      <Form.Item name="appType" label="Application Type" rules={[{ required: true }]}>
        <Select
          showSearch={{ optionFilterProp: 'label' }}
          options={[
            { value: 'nodejs', label: 'Node.js' },
            { value: 'react', label: 'React' },
            { value: 'nextjs', label: 'Next.js' },
            { value: 'buildFolder', label: 'Build Folder' },
          ]}
        />
      </Form.Item>
      {appType !== 'buildFolder' && (
        <CommandField
          name="installCommand"
          label="Install Command"
          placeholder="npm install"
          requiredMessage="Please input the install command!"
          typable={typable}
        />
      )}
      {(appType === 'react' || appType === 'nextjs') && (
        <CommandField
          name="buildCommand"
          label="Build Command"
          placeholder="npm run build"
          requiredMessage="Please input the build command!"
          typable={typable}
        />
      )}
      <CommandField
        name="startCommand"
        label="Start Command"
        placeholder="npm start"
        requiredMessage="Please input the start command!"
        typable={typable}
        extra={
          servesFolder ? (
            <Typography.Text type="danger">Recommended: serve -s build -l &lt;port&gt;</Typography.Text>
          ) : undefined
        }
      />
      {appType === 'nodejs' && (
        <Form.Item name="redis" label="Local Redis Server Needed" valuePropName="checked">
          <Switch aria-label="Local Redis Server Needed" />
        </Form.Item>
      )}
    </Card>
  );
}
