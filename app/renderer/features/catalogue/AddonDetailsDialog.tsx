// The details of one add-on in the glass dialog: description, systems, status, author,
// commands, notes and dates with their age.
import { Button, Space, Tag, Typography } from 'antd';
import { useState } from 'react';
import AddonRunDialog from '../addonRunner/AddonRunDialog';
import type { RunMode } from '../addonRunner/addonCommands';
import GlassModal from '../../ui/GlassModal';
import CommandBlock from './CommandBlock';
import { ageText, osTagLabel, removeCommandsOf, statusLabel, type Addon } from './addonRecord';

/**
 * The heading is drawn even when the children are empty, so callers test their value first and
 * leave the whole section out when there is nothing to show.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <div style={{ marginTop: 16 }}>
      <Typography.Text strong>{title}</Typography.Text>
      <div style={{ marginTop: 4 }}>{children}</div>
    </div>
  );
}

/**
 * Takes a list because install and remove commands are lists; the single check command is wrapped
 * in a one-element array to look the same.
 */
function Commands({ commands }: { commands: string[] }) {
  return <CommandBlock className="addon-commands" commands={commands} />;
}

/**
 * Gives the date and time in the user's locale, followed by the age worked out from the same
 * string. Callers pass only dates that are present.
 */
function when(date: string): string {
  return `${new Date(date).toLocaleString()} ${ageText(date)}`;
}

/**
 * A null add-on means closed. The hooks and the values derived from the add-on still run then, so
 * they must cope with null; the body and the run dialog are simply not drawn.
 */
export function AddonDetailsDialog({ addon, onClose }: { addon: Addon | null; onClose: () => void }) {
  const status = statusLabel(addon?.status);
  // The same list decides both the Remove Commands section and the Remove button, so the button
  // cannot appear without its commands being listed above it. The button also needs the status
  // 'approved', as Install does.
  const removeCommands = addon ? removeCommandsOf(addon) : [];
  // One value both opens the run dialog and picks its mode. Pressing Remove sets 'remove', so the
  // dialog opens in that mode with a title such as "Remove Foo". While the value is undefined the
  // mode falls back to 'install', which has no effect because the dialog is closed.
  const [running, setRunning] = useState<RunMode>();
  // The run dialog is a sibling of the details dialog, not part of its body, so closing it only
  // clears `running` and returns to the details, which stay open underneath.
  return (
    <>
      <GlassModal open={addon !== null} onClose={onClose} title={addon?.title} width={640}>
        {addon && (
          <div className="addon-details">
            <Typography.Paragraph style={{ whiteSpace: 'pre-wrap' }}>{addon.description}</Typography.Paragraph>
            <Space size={[4, 8]} wrap>
              {(addon.supportedOs ?? []).map((system) => (
                <Tag key={system} color="geekblue">
                  {osTagLabel(system)}
                </Tag>
              ))}
              <Tag color={status.color}>{status.label}</Tag>
            </Space>
            {addon.author?.name && <Section title="Author">{addon.author.name}</Section>}
            {addon.checkCommand && (
              <Section title="Check Command">
                <Commands commands={[addon.checkCommand]} />
              </Section>
            )}
            {(addon.installCommands ?? []).length > 0 && (
              <Section title="Install Commands">
                <Commands commands={addon.installCommands ?? []} />
              </Section>
            )}
            {removeCommands.length > 0 && (
              <Section title="Remove Commands">
                <Commands commands={removeCommands} />
              </Section>
            )}
            {addon.importantNotes && (
              <Section title="Important Notes">
                <Typography.Paragraph style={{ whiteSpace: 'pre-wrap', margin: 0 }}>
                  {addon.importantNotes}
                </Typography.Paragraph>
              </Section>
            )}
            {addon.createdAt && <Section title="Date Created">{when(addon.createdAt)}</Section>}
            {addon.updatedAt && addon.updatedAt !== addon.createdAt && (
              <Section title="Last Updated">{when(addon.updatedAt)}</Section>
            )}
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 24 }}>
              <Button onClick={onClose}>Close</Button>
              {addon.status === 'approved' && removeCommands.length > 0 && (
                <Button danger onClick={() => setRunning('remove')}>
                  Remove
                </Button>
              )}
              {addon.status === 'approved' && (
                <Button type="primary" onClick={() => setRunning('install')}>
                  Install Add-on
                </Button>
              )}
            </div>
          </div>
        )}
      </GlassModal>
      {addon && (
        <AddonRunDialog
          open={running !== undefined}
          title={`${running === 'remove' ? 'Remove' : 'Install'} ${addon.title}`}
          addons={[addon]}
          mode={running ?? 'install'}
          onClose={() => setRunning(undefined)}
        />
      )}
    </>
  );
}
