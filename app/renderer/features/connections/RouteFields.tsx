// The editor's fields for where a login goes: the address with its port, and the saved
// connection to go through (the jump host). Form items of the editor's own form.
import { Form, Input, InputNumber, Select } from 'antd';
import { connectionHeading, loginLabel, type Connection } from './connectionRecord';

/**
 * The fields find their values by name in the surrounding form, so they must be rendered inside
 * one. The port has no required rule: an empty one passes, while 0, 65536 or a fraction is
 * refused.
 */
export function AddressFields() {
  return (
    <div className="connection-editor-address">
      <Form.Item
        label="IP Address"
        name="ipAddress"
        rules={[{ required: true, message: 'Please enter the IP address' }]}
        style={{ flex: 1 }}
      >
        <Input placeholder="192.168.1.1" />
      </Form.Item>
      <Form.Item
        label="Port"
        name="port"
        tooltip="Empty means the default port, 22 unless set otherwise"
        rules={[{ type: 'integer', min: 1, max: 65535, message: 'Port must be a whole number from 1 to 65535' }]}
        style={{ width: 120 }}
      >
        <InputNumber placeholder="22" controls={false} style={{ width: '100%' }} />
      </Form.Item>
    </div>
  );
}

export function JumpHostField({
  choices,
  servesAsJumpHost,
}: {
  /**
   * Shown as given: the field does not filter out the edited connection or any other unsuitable
   * one, so the caller has to.
   */
  choices: readonly Connection[];
  servesAsJumpHost: boolean;
}) {
  return (
    <Form.Item
      label="Connect through"
      name="jumpHostId"
      tooltip="Open another saved server first (a bastion) and reach this one through it, as ssh -J does"
      extra={servesAsJumpHost ? 'Other connections go through this one, so it connects directly.' : undefined}
    >
      <Select
        disabled={servesAsJumpHost}
        className="jump-host-select"
        allowClear
        showSearch={{ optionFilterProp: 'label' }}
        placeholder="Direct connection"
        options={choices.map((host) => ({
          value: host.id,
          label: `${connectionHeading(host)} (${loginLabel(host)})`,
        }))}
        notFoundContent="No other saved connection can be a jump host"
      />
    </Form.Item>
  );
}
