// One add-on as a card of fixed height: title, system tags, the start of the description,
// and the actions its status allows. The operator's own cards wear a status ribbon.
import { DeleteOutlined, EditOutlined, EyeOutlined, RollbackOutlined, SendOutlined } from '@ant-design/icons';
import { Badge, Button, Card, Popconfirm, Space, Tag, Tooltip, Typography } from 'antd';
import type { ReactNode } from 'react';
import { cardActions, shorten, statusLabel, type Addon, type CardAction } from './addonRecord';

/**
 * The handlers do not decide which buttons show: cardActions does that, from the add-on's status
 * and whether the card is the operator's own. An optional handler that is left out makes its
 * button do nothing when used; onDetails must be given.
 */
export interface AddonCardHandlers {
  onEdit?: (addon: Addon) => void;
  onSubmit?: (addon: Addon) => void;
  onUnpublish?: (addon: Addon) => void;
  onDelete?: (addon: Addon) => void;
  onDetails: (addon: Addon) => void;
}

/**
 * The height stays the same whatever the content, and the card body hides what overflows. That is
 * why the title is cut with an ellipsis and the description is shortened before it is drawn.
 */
const CARD_HEIGHT = 216;
const DESCRIPTION_LENGTH = 60;

interface ActionLook {
  tooltip: string;
  icon: ReactNode;
  danger?: boolean;
  confirm?: { title: string; description: string };
}

/**
 * Being a Record over CardAction, this table must have an entry for each action or it does not
 * compile. The presence of `confirm` picks the path in ActionButton: submit, unpublish and delete
 * ask first, while edit and details run on the click itself.
 */
const ACTIONS: Record<CardAction, ActionLook> = {
  edit: { tooltip: 'Edit add-on', icon: <EditOutlined /> },
  submit: {
    tooltip: 'Submit for review',
    icon: <SendOutlined />,
    confirm: { title: 'Submit for review?', description: 'This will submit the add-on for approval.' },
  },
  unpublish: {
    tooltip: 'Unpublish add-on',
    icon: <RollbackOutlined />,
    confirm: { title: 'Unpublish this add-on?', description: 'This will move it back to draft status.' },
  },
  delete: {
    tooltip: 'Delete add-on',
    icon: <DeleteOutlined />,
    danger: true,
    confirm: { title: 'Delete this add-on?', description: 'This action cannot be undone.' },
  },
  details: { tooltip: 'View details', icon: <EyeOutlined /> },
};

/**
 * A new action needs a case here too. Without one the function falls through to undefined, which
 * its return type allows, and the button would silently do nothing.
 */
function actionHandler(action: CardAction, handlers: AddonCardHandlers): ((addon: Addon) => void) | undefined {
  switch (action) {
    case 'edit':
      return handlers.onEdit;
    case 'submit':
      return handlers.onSubmit;
    case 'unpublish':
      return handlers.onUnpublish;
    case 'delete':
      return handlers.onDelete;
    case 'details':
      return handlers.onDetails;
  }
}

function ActionButton({ action, addon, handlers }: { action: CardAction; addon: Addon; handlers: AddonCardHandlers }) {
  const look = ACTIONS[action];
  const run = () => actionHandler(action, handlers)?.(addon);
  // With a confirmation the button gets no click handler of its own. Otherwise one click would run
  // the action at once and also open the question about it.
  const button = (
    <Button
      type="text"
      danger={look.danger}
      icon={look.icon}
      aria-label={look.tooltip}
      onClick={look.confirm ? undefined : run}
    />
  );
  const withTooltip = <Tooltip title={look.tooltip}>{button}</Tooltip>;
  if (!look.confirm) return withTooltip;
  // The click bubbles from the button to the span, where Popconfirm picks it up. The action runs
  // only from "Yes"; "No" closes the question and changes nothing.
  return (
    <Popconfirm
      title={look.confirm.title}
      description={look.confirm.description}
      okText="Yes"
      cancelText="No"
      onConfirm={run}
    >
      {/* The tooltip sits inside the confirmation, so both react to the one button. */}
      <span>{withTooltip}</span>
    </Popconfirm>
  );
}

/**
 * `own` works in three places: it is passed to cardActions, it reserves 72 pixels to the right of
 * the title so that a long one does not run under the ribbon, and it adds the ribbon. The tag row
 * has a minimum height, so descriptions start at the same level on cards without systems.
 */
export function AddonCard({ addon, own, handlers }: { addon: Addon; own: boolean; handlers: AddonCardHandlers }) {
  const actions = cardActions(addon.status, own);
  const card = (
    <Card
      className="addon-card"
      style={{ height: CARD_HEIGHT, display: 'flex', flexDirection: 'column' }}
      styles={{ body: { flex: 1, padding: 20, overflow: 'hidden' }, actions: { margin: 0 } }}
      actions={[
        <Space key="actions" size={4}>
          {actions.map((action) => (
            <ActionButton key={action} action={action} addon={addon} handlers={handlers} />
          ))}
        </Space>,
      ]}
    >
      <Tooltip title={addon.title} placement="topLeft">
        <Typography.Title
          level={5}
          ellipsis
          style={{ margin: 0, paddingRight: own ? 72 : 0 }}
          className="addon-card-title"
        >
          {addon.title}
        </Typography.Title>
      </Tooltip>
      <div style={{ margin: '10px 0', minHeight: 22 }}>
        {(addon.supportedOs ?? []).map((system) => (
          <Tag key={system} color="geekblue" variant="filled">
            {system}
          </Tag>
        ))}
      </div>
      <Typography.Paragraph type="secondary" style={{ margin: 0 }} className="addon-card-description">
        {shorten(addon.description, DESCRIPTION_LENGTH)}
      </Typography.Paragraph>
    </Card>
  );
  if (!own) return card;
  const { label, color } = statusLabel(addon.status);
  return (
    <Badge.Ribbon text={label} color={color}>
      {card}
    </Badge.Ribbon>
  );
}
