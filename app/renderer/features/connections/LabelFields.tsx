// The editor's fields for how a server is sorted among the others: one group and any tags,
// offered from those already in use. Form items of the editor's own form.
import { AutoComplete, Form, Select } from 'antd';

export function LabelFields({ groups, tags }: { groups: readonly string[]; tags: readonly string[] }) {
  return (
    <div className="connection-editor-labels">
      <Form.Item
        label="Group"
        name="group"
        tooltip="One group per server, such as Production or a customer's name"
        style={{ flex: 1 }}
      >
        <AutoComplete
          className="connection-group-input"
          placeholder="No group"
          allowClear
          options={groups.map((group) => ({ value: group }))}
          showSearch={{
            filterOption: (input, option) =>
              String(option?.value ?? '')
                .toLowerCase()
                .includes(input.toLowerCase()),
          }}
        />
      </Form.Item>
      <Form.Item label="Tags" name="tags" tooltip="Any labels: web, db, eu-west; Enter adds one" style={{ flex: 1 }}>
        <Select
          className="connection-tags-select"
          mode="tags"
          placeholder="No tags"
          tokenSeparators={[',']}
          options={tags.map((tag) => ({ value: tag, label: tag }))}
        />
      </Form.Item>
    </div>
  );
}
