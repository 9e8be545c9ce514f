// The dialog in which an AI credential is entered or changed. The models the key may use are
// listed as the provider and key change (only the newest listing counts), and the key is
// proven with a test chat before anything is stored; the store then gets its protected form.
import { Button, Form, Input, Select, Space, Typography } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { AI_PROVIDERS } from '../../../shared/aiProviders';
import GlassModal from '../../ui/GlassModal';
import { getAIBridge } from '../../desktop/bridge';
import { validatedValues } from '../../ui/formErrors';
import { notify } from '../../ui/notify';
import {
  buildCredential,
  failureMessage,
  matchesModel,
  modelChoices,
  type AICredential,
  type CredentialFormValues,
} from './credentialRecord';
import { AI_BRIDGE_MISSING, protectKey, revealKey } from './credentialsStore';
import MaskedKeyInput from './MaskedKeyInput';

/**
 * Shown when the form's own rules fail, and also as the fallback when a failed save carries no
 * message of its own.
 */
export const VALIDATION_FAILED = 'Validation failed. Check API key/model.';
const FETCH_FAILED = 'Failed to fetch models. Check provider and API key.';
const GEMINI_NOTE = "Used through the OpenAI-compatible client, against Gemini's OpenAI-compatible endpoint.";

/**
 * `editing` decides between changing a record and adding one (null). `onClose` runs on cancel and
 * after a successful save alike; a rejected `save` leaves the dialog open with its values.
 */
export interface CredentialDialogProps {
  open: boolean;
  editing: AICredential | null;
  onClose(): void;
  onSaved(record: AICredential, wasEdit: boolean): void;
  save(record: AICredential): Promise<unknown>;
}

/**
 * Two effects feed the form: one fills the fields on opening, the other lists the models whenever
 * provider or key changes. Filling in a revealed key therefore starts the listing by itself, with
 * no call from the first effect to the second.
 */
export default function CredentialDialog({ open, editing, onClose, onSaved, save }: CredentialDialogProps) {
  const [form] = Form.useForm<CredentialFormValues>();
  const provider = Form.useWatch('provider', form);
  const apiKey = Form.useWatch('apiKey', form);
  const [options, setOptions] = useState<string[]>([]);
  const [loadingModels, setLoadingModels] = useState(false);
  const [saving, setSaving] = useState(false);
  // Number of the newest listing request. A ref, because pending callbacks must see its present
  // value and not the one from the render that started them.
  const latestFetch = useRef(0);

  // Filling the fields: an edited record's key is opened by the shell first.
  useEffect(() => {
    if (!open) return;
    let current = true;
    // Name, provider and model are filled at once, while the key of an edited record follows when
    // the shell has opened it. A new record starts with 'openai' and no model.
    form.setFieldsValue({ name: editing?.name ?? '', provider: editing?.provider ?? 'openai', model: editing?.model });
    if (editing) {
      revealKey(editing.apiKey).then(
        (key) => current && form.setFieldValue('apiKey', key),
        (failure) => current && notify.error(failureMessage(failure, 'Failed to read the stored key')),
      );
    }
    // A key revealed after the dialog closed or moved to another record must not land in the form.
    return () => {
      current = false;
    };
  }, [open, editing, form]);

  useEffect(() => {
    if (!open || !provider || !apiKey) return;
    const bridge = getAIBridge();
    if (!bridge) return;
    // Example: a provider change starts request 1 and a key change request 2. If answer 1 comes
    // last, 1 !== 2 and it is dropped, so it cannot overwrite the options of answer 2. The loading
    // flag is left for the newest request to clear.
    const fetchNumber = ++latestFetch.current;
    setLoadingModels(true);
    bridge.listModels({ provider, apiKey }).then(
      (listed) => {
        if (fetchNumber !== latestFetch.current) return;
        // The choice is read when the answer arrives, so a model picked or filled in meanwhile is
        // the one compared.
        const { options: listedOptions, keepChoice } = modelChoices(
          listed,
          form.getFieldValue('model') as string | undefined,
        );
        setOptions(listedOptions);
        // With 'gpt-4o' chosen and a listing that lacks it, the field is emptied, and its required
        // rule then asks for a new pick before saving.
        if (!keepChoice) form.setFieldValue('model', undefined);
        setLoadingModels(false);
      },
      () => {
        if (fetchNumber !== latestFetch.current) return;
        // Without options the model field is disabled, so models of an earlier provider or key
        // cannot be picked.
        setOptions([]);
        notify.error(FETCH_FAILED);
        setLoadingModels(false);
      },
    );
  }, [open, provider, apiKey, form]);

  const close = () => {
    // Makes any pending listing stale. Its callbacks then return early, which is why the loading
    // flag is reset by hand below.
    latestFetch.current++;
    form.resetFields();
    setOptions([]);
    setLoadingModels(false);
    setSaving(false);
    onClose();
  };

  // The order matters: the test chat runs on the plain key first, then the key is sealed, and only
  // the sealed form goes into the record. A throw at any step skips the rest, so a key that fails
  // its test is never stored.
  const submit = async () => {
    // Failed field rules become undefined here, and the submit ends before the bridge is used.
    const values = await validatedValues(form).catch(() => undefined);
    if (!values) {
      notify.error(VALIDATION_FAILED);
      return;
    }
    setSaving(true);
    try {
      const bridge = getAIBridge();
      if (!bridge) throw new Error(AI_BRIDGE_MISSING);
      await bridge.testChat({ provider: values.provider, apiKey: values.apiKey, model: values.model });
      // An edited record keeps its id, so the save replaces it; with `editing` null the id comes
      // from this moment's time.
      const record = buildCredential(values, await protectKey(values.apiKey), editing, new Date());
      await save(record);
      notify.success(editing ? 'AI credential updated.' : 'AI credential saved.');
      onSaved(record, editing !== null);
      close();
    } catch (failure) {
      notify.error(failureMessage(failure, VALIDATION_FAILED));
    } finally {
      setSaving(false);
    }
  };

  // Disabling leaves the form value alone: an edited record's model stays chosen while its listing
  // loads.
  const modelDisabled = !provider || !apiKey || loadingModels || options.length === 0;
  return (
    <GlassModal open={open} onClose={close} title={editing ? 'Edit AI Credential' : 'Add AI Credential'} width={520}>
      <Form form={form} layout="vertical" requiredMark={false} style={{ marginTop: 16 }} autoComplete="off">
        <Form.Item label="Name (Identifier)" name="name" rules={[{ required: true, message: 'Enter a name' }]}>
          <Input placeholder="e.g., Prod LLM, Personal Key" autoComplete="off" />
        </Form.Item>
        <Form.Item label="Provider" name="provider" rules={[{ required: true, message: 'Select a provider' }]}>
          <Select options={AI_PROVIDERS.map(({ label, value }) => ({ label, value }))} />
        </Form.Item>
        <Form.Item
          label="API Key"
          name="apiKey"
          rules={[{ required: true, message: 'Enter an API key' }]}
          extra={
            <Typography.Text type="secondary">{provider === 'gemini' ? GEMINI_NOTE : 'OpenAI API key'}</Typography.Text>
          }
        >
          <MaskedKeyInput placeholder="Paste your API key" />
        </Form.Item>
        <Form.Item label="Model" name="model" rules={[{ required: true, message: 'Select a model' }]}>
          <Select
            showSearch={{ filterOption: (typed, option) => matchesModel(typed, option?.label) }}
            options={options.map((id) => ({ label: id, value: id }))}
            placeholder={loadingModels ? 'Loading models...' : 'Select a model'}
            loading={loadingModels}
            disabled={modelDisabled}
          />
        </Form.Item>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Space>
            <Button onClick={close}>Cancel</Button>
            <Button type="primary" loading={saving} onClick={() => void submit()}>
              Save
            </Button>
          </Space>
        </div>
      </Form>
    </GlassModal>
  );
}
