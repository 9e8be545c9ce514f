// The add-on editor: one add-on's name, description, system and commands as one text, read
// from and saved to the catalogue API. The remove commands follow their own marker line.
import { ArrowLeftOutlined } from '@ant-design/icons';
import { Button, Card, Form, Input, Result, Select, Spin, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import { RoutePath } from '../../routes/paths';
import { notify } from '../../ui/notify';
import { EDITOR_OS_OPTIONS, editorCommandsText, parseEditorCommands, REMOVE_COMMANDS_LINE } from './addonRecord';
import { catalogueApi } from './catalogueClient';

/**
 * The shape of the form, not of the add-on: one system instead of a list, and one text that holds
 * both the install and the remove commands.
 */
interface EditorValues {
  title: string;
  description: string;
  os: string;
  commands: string;
}

/**
 * Exactly one view shows per state: the spinner, the warning card or the form.
 */
type LoadState = 'loading' | 'ready' | 'failed';

export function AddonEditorScreen() {
  // The route parameter may be undefined by type; the empty default keeps `id` a plain string for
  // the API calls.
  const { id = '' } = useParams();
  const navigate = useNavigate();
  const location = useLocation();
  const [form] = Form.useForm<EditorValues>();
  const [state, setState] = useState<LoadState>('loading');
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it when the id changes or the
    // screen goes away, so a late answer for the previous add-on cannot fill the form, where a
    // save would write it under the new id.
    let current = true;
    setState('loading');
    void catalogueApi.get(id).then((result) => {
      if (!current) return;
      // Results other than 'ok' arrive as values, not as exceptions. Only the 'failed' kind
      // carries an error text, so for others the notice shows its title alone.
      if (result.kind !== 'ok') {
        notify.error('Failed to load add-on data', result.kind === 'failed' ? result.error : undefined);
        setState('failed');
        return;
      }
      const addon = result.data;
      // The form is filled before the state turns 'ready', so it appears with its values already
      // in place. The select holds a single system: the first in the list, or 'linux' when the
      // list is missing or empty.
      form.setFieldsValue({
        title: addon.title,
        description: addon.description ?? '',
        os: addon.supportedOs?.[0] ?? 'linux',
        commands: editorCommandsText(addon),
      });
      setState('ready');
    });
    return () => {
      current = false;
    };
  }, [id, form]);

  // Opened straight at its address there is no previous screen: back leads to the marketplace.
  const back = () => void (location.key === 'default' ? navigate(RoutePath.marketplace) : navigate(-1));

  // Runs once the form's rules have passed. The screen is left only after the catalogue confirms
  // the update; in the other cases it stays open with the text as typed.
  const save = async (values: EditorValues) => {
    setSaving(true);
    try {
      // Splits the one text back into two lists at the marker line. With "a", then the marker,
      // then "b", the install list is "a" and the remove list is "b". Loading writes that text
      // with editorCommandsText, so the two helpers must agree on the marker.
      const { installCommands, removeCommands } = parseEditorCommands(values.commands);
      // The single system goes back as a one-element list, and the remove commands travel under
      // the key `removeCommand`, although the value is the parsed result for all of them.
      const result = await catalogueApi.update(id, {
        title: values.title,
        description: values.description,
        supportedOs: [values.os],
        installCommands,
        removeCommand: removeCommands,
      });
      if (result.kind === 'ok') {
        notify.success('Add-on updated successfully');
        back();
      } else {
        // Reached when the catalogue answers with a result that is not 'ok'. The `catch` below
        // covers what is thrown instead, such as by the parsing or the call itself.
        notify.error('Failed to update add-on', result.kind === 'failed' ? result.error : undefined);
      }
    } catch {
      notify.error('Failed to save add-on');
    } finally {
      // Runs on each way out, so after a failure the button can be used again.
      setSaving(false);
    }
  };

  // The form is hidden by style and not left out while loading, so the `form` instance is already
  // connected to its fields when the effect fills them. The loading and failed views are added
  // above it.
  return (
    <div className="addon-editor" style={{ maxWidth: 880, margin: '0 auto' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 20 }}>
        <Button icon={<ArrowLeftOutlined />} onClick={back} aria-label="Back" />
        <Typography.Title level={2} style={{ margin: 0 }}>
          Edit Add-on
        </Typography.Title>
      </div>
      {state === 'loading' && (
        <div style={{ display: 'grid', placeItems: 'center', minHeight: 320 }}>
          <Spin size="large" />
        </div>
      )}
      {state === 'failed' && (
        <Card>
          <Result
            status="warning"
            title="This add-on could not be loaded"
            subTitle="The catalogue did not give it: it may not be connected, or the add-on is not one of yours."
            extra={<Button onClick={back}>Back</Button>}
          />
        </Card>
      )}
      <Form form={form} layout="vertical" onFinish={save} style={{ display: state === 'ready' ? undefined : 'none' }}>
        <Card style={{ marginBottom: 20 }}>
          <Form.Item
            name="title"
            label="Add-on Name"
            rules={[{ required: true, whitespace: true, message: 'Please enter a name' }]}
          >
            <Input maxLength={255} />
          </Form.Item>
          <Form.Item
            name="description"
            label="Description"
            rules={[{ required: true, whitespace: true, message: 'Please enter a description' }]}
          >
            <Input.TextArea rows={3} />
          </Form.Item>
          <Form.Item
            name="os"
            label="Operating System"
            rules={[{ required: true, message: 'Please select an OS' }]}
            style={{ marginBottom: 0 }}
          >
            <Select options={EDITOR_OS_OPTIONS} style={{ maxWidth: 280 }} />
          </Form.Item>
        </Card>
        <Card title="Commands" style={{ marginBottom: 20 }}>
          <Form.Item
            name="commands"
            rules={[{ required: true, whitespace: true, message: 'Please enter commands' }]}
            extra={`Enter one command per line. Put removal commands after the line "${REMOVE_COMMANDS_LINE}". Use \${variable} syntax for dynamic inputs.`}
            style={{ marginBottom: 0 }}
          >
            <Input.TextArea
              rows={12}
              spellCheck={false}
              style={{ fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace' }}
            />
          </Form.Item>
        </Card>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <Button onClick={back}>Cancel</Button>
          <Button type="primary" htmlType="submit" loading={saving}>
            Save Add-on
          </Button>
        </div>
      </Form>
    </div>
  );
}
