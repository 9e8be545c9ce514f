// The application form: what to deploy and how. Create builds the plan and opens the runner;
// after "Close" on a successful plan the form closes and the file manager, whose shell the
// last step left inside the application's folder, goes back up and reads its list again.
//
// Lifecycle: every opening starts from the defaults (the dialog's content is dropped when it
// closes) and loads the version list afresh; a failed plan returns to the form with its values.
import { QuestionCircleOutlined } from '@ant-design/icons';
import { Button, Card, Form, Space, Tooltip } from 'antd';
import { useEffect, useRef, useState } from 'react';
import type { DeploymentSettings } from '../../../shared/bridge';
import { getDesktopBridge } from '../../desktop/bridge';
import { buildPlan } from './buildPlan';
import type { UrlForm } from './formRules';
import { folderName, type AppType, type FormValues } from './planValues';
import type { StepRecord } from './stepCatalogue';
import { validatedValues } from '../../ui/formErrors';
import { notify } from '../../ui/notify';
import GlassModal from '../../ui/GlassModal';
import type { FileManagerShell } from '../workspace/files/useFileManagerShell';
import DeploymentRunner from './DeploymentRunner';
import DomainsCard from './DomainsCard';
import EnvVarsCard from './EnvVarsCard';
import { BasicInfoCard, BuildCard } from './FormCards';
import NodeVersionSelect from './NodeVersionSelect';
import { useNodeVersions } from './useNodeVersions';

const DEFAULTS: Partial<FormValues> = {
  name: '',
  environment: 'development',
  appType: 'nodejs',
  installCommand: 'npm install',
  buildCommand: '',
  startCommand: 'npm start',
  redis: false,
  envVars: [],
  useSSL: false,
  domains: [],
};

const FALLBACK_SETTINGS: DeploymentSettings = {
  githubHost: 'github.com',
  nvmInstallerUrl: 'https://raw.githubusercontent.com/nvm-sh/nvm/v0.39.5/install.sh',
};

function useDeploymentSettings(): DeploymentSettings {
  const [settings, setSettings] = useState(FALLBACK_SETTINGS);
  useEffect(() => {
    void getDesktopBridge()
      ?.getDeploymentSettings()
      .then(setSettings)
      .catch((error: unknown) => console.warn('Deployment settings', error));
  }, []);
  return settings;
}

/** Back up from the application folder with the command-end marker, then read the list again. */
function returnToFolder(shell: FileManagerShell): Promise<void> {
  const back = shell.queue.exclusive(
    () =>
      new Promise<void>((resolve) => {
        shell.client.runCommand({
          command: 'cd ..',
          allowEmptyOutput: true,
          onOutput: () => resolve(),
          onGone: () => resolve(),
        });
      }),
  );
  return back.then(() => shell.reloadList());
}

export interface ApplicationFormProps {
  open: boolean;
  shell: FileManagerShell;
  onClose: () => void;
}

export default function ApplicationForm({ open, shell, onClose }: ApplicationFormProps) {
  const [form] = Form.useForm<FormValues>();
  const settings = useDeploymentSettings();
  const [urlForm, setUrlForm] = useState<UrlForm>('https');
  const [plan, setPlan] = useState<StepRecord[]>();
  const versions = useNodeVersions(open, shell.queue);
  const name = Form.useWatch('name', form);
  const environment = Form.useWatch('environment', form) ?? 'development';
  const appType: AppType = Form.useWatch('appType', form) ?? 'nodejs';
  const useSSL = Boolean(Form.useWatch('useSSL', form));

  // The form's store outlives the dialog's content: it is reset as the dialog closes (its
  // fields are still there then), so every opening starts from the defaults.
  const wasOpen = useRef(false);
  useEffect(() => {
    if (open) {
      setUrlForm('https');
    } else if (wasOpen.current) {
      setPlan(undefined);
      form.resetFields();
    }
    wasOpen.current = open;
  }, [open, form]);

  const create = async (): Promise<void> => {
    const values = await validatedValues(form);
    if (!values) return;
    setPlan(buildPlan({ ...DEFAULTS, ...values }, settings).steps);
  };

  const report = async (success: boolean): Promise<void> => {
    const values = form.getFieldsValue(true) as FormValues;
    setPlan(undefined);
    if (!success) return;
    try {
      notify.success(`Application ${values.name} deployed successfully!`);
      onClose();
      await returnToFolder(shell);
    } catch (error) {
      notify.error(`Failed to deploy application: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const onTypeChange = (type: AppType): void => {
    form.setFieldValue('buildCommand', type === 'react' || type === 'nextjs' ? 'npm run build' : '');
  };

  return (
    <GlassModal open={open} onClose={onClose} title="Add New Application" width={700}>
      <Form
        form={form}
        layout="vertical"
        initialValues={DEFAULTS}
        onValuesChange={(changed: Partial<FormValues>) => changed.appType && onTypeChange(changed.appType)}
        data-testid="application-form"
      >
        <Space orientation="vertical" size={12} style={{ width: '100%' }}>
          <BasicInfoCard
            folder={folderName(environment, name)}
            urlForm={urlForm}
            onUrlFormChange={setUrlForm}
            githubHost={settings.githubHost}
          />
          <Card title="Node.js Version" size="small">
            <Form.Item
              name="nodeVersion"
              label={
                <span>
                  Node.js Version{' '}
                  <Tooltip title="The application will use this Node.js version through NVM (Node Version Manager)">
                    <QuestionCircleOutlined />
                  </Tooltip>
                </span>
              }
              help="Select the Node.js version to use for this application"
            >
              <NodeVersionSelect entries={versions.entries} loading={versions.loading} />
            </Form.Item>
          </Card>
          <BuildCard appType={appType} />
          <EnvVarsCard form={form} />
          <DomainsCard useSSL={useSSL} />
        </Space>
      </Form>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <Button onClick={onClose}>Cancel</Button>
        <Button type="primary" onClick={() => void create()}>
          Create
        </Button>
      </div>
      {plan && (
        <DeploymentRunner
          plan={plan}
          client={shell.client}
          queue={shell.queue}
          onReport={(success) => void report(success)}
          onDismiss={() => setPlan(undefined)}
        />
      )}
    </GlassModal>
  );
}
