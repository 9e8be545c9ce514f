// The Assistant tab of the server workspace: the operator picks a stored AI credential and a
// step budget and writes a request; the assistant's plan unfolds as a conversation, and every
// command it asks for waits here, shown in full, until the operator runs, edits or skips it.
//
// Lifecycle: mounted when the tab is first shown and kept while the workspace lives (a run
// goes on while another tab is shown); leaving the workspace stops a run still going.
import { KeyOutlined, RobotOutlined, SendOutlined, StopOutlined } from '@ant-design/icons';
import { Alert, Button, Empty, Input, InputNumber, Popover, Progress, Select, Switch, Tag, Typography } from 'antd';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { providerLabel } from '../../../shared/aiProviders';
import { notify } from '../../ui/notify';
import { failureMessage, type AICredential } from '../aiKeys/credentialRecord';
import { readCredentials } from '../aiKeys/credentialsStore';
import CommandCard from './CommandCard';
import { DEFAULT_READ_ONLY_PATTERNS, parsePatterns } from './readOnlyPatterns';
import { useAssistantRun } from './useAssistantRun';
import type { Entry, Phase } from './runState';
import './assistant.css';

/**
 * Serves twice: as the budget the field starts with and as the fallback when the operator clears
 * it and InputNumber reports null, so the budget handed to a run is a number in either case.
 */
const DEFAULT_BUDGET = 5;

/**
 * Typed as a full record, so a phase added to Phase does not compile until it has a text here.
 * Waiting for approval is no phase: the panel works it out from the entries and then shows its own
 * text instead of one of these.
 */
const PHASE_TEXT: Record<Phase, string> = {
  idle: 'Ready',
  starting: 'Thinking',
  thinking: 'Thinking',
  command: 'Running Command',
  finished: 'Finished',
};

/**
 * Draws one entry of the conversation. The switch on `kind` narrows the entry's type, so each case
 * can read the fields of its own kind; command entries are the only ones that use the two
 * callbacks.
 */
function EntryView({
  entry,
  onRun,
  onSkip,
}: {
  entry: Entry;
  /**
   * `command` is the text to run, which may differ from the one the model proposed when the
   * operator has edited it; `key` tells the run which entry the decision belongs to.
   */
  onRun(key: string, command: string): void;
  onSkip(key: string): void;
}) {
  switch (entry.kind) {
    case 'request':
      return <div className="assistant-bubble assistant-request">{entry.text}</div>;
    case 'reason':
      return <div className="assistant-reason">{entry.text}</div>;
    case 'answer':
      return (
        <div className="assistant-bubble assistant-answer">
          <RobotOutlined style={{ marginRight: 8, color: '#3b82f6' }} />
          {entry.text}
        </div>
      );
    case 'command':
      // The key is bound here, so the card deals in command text alone and needs no knowledge of
      // where its entry sits in the run.
      return (
        <CommandCard entry={entry} onRun={(command) => onRun(entry.key, command)} onSkip={() => onSkip(entry.key)} />
      );
    case 'end':
      return (
        <div className="assistant-end" data-testid="assistant-end">
          {entry.text}
        </div>
      );
    case 'error':
      return <Alert type="error" showIcon title="The assistant stopped with an error" description={entry.text} />;
  }
}

export default function AssistantPanel() {
  const navigate = useNavigate();
  // Null means the first load has not answered yet, which is not the same as an empty list: null
  // shows the panel with a loading select, while an empty list replaces the whole panel with the
  // prompt to add a key.
  const [credentials, setCredentials] = useState<AICredential[] | null>(null);
  const [credentialId, setCredentialId] = useState<number>();
  const [budget, setBudget] = useState(DEFAULT_BUDGET);
  const [autoRun, setAutoRun] = useState(false);
  const [patternText, setPatternText] = useState(DEFAULT_READ_ONLY_PATTERNS.join('\n'));
  const [request, setRequest] = useState('');
  // The patterns are parsed again on each render, so the hook receives the switch and the list as
  // they stand now. Unlike the credential and the budget, both stay editable while a run is going.
  const run = useAssistantRun({ enabled: autoRun, patterns: parsePatterns(patternText) });
  const { state, running } = run;
  // Holds null while the prompt for a missing key is shown, because the conversation box is not
  // rendered then.
  const conversation = useRef<HTMLDivElement>(null);

  // The empty dependency list keeps this function's identity stable, so the effect below loads
  // once on mount instead of after each render. Opening the select calls it again, which picks up
  // keys added or removed since.
  const loadCredentials = useCallback(() => {
    readCredentials().then(
      (records) => {
        setCredentials(records);
        // The updater form reads the choice as it is when the records arrive, not as it was when
        // this callback was created. A choice still in the list is kept, otherwise the first
        // record is taken: with 7 chosen, records 3 and 7 keep 7, records 3 and 9 give 3, and no
        // records give undefined.
        setCredentialId((chosen) => (records.some((record) => record.id === chosen) ? chosen : records[0]?.id));
      },
      () => {
        setCredentials([]);
        notify.error('Failed to load AI credentials');
      },
    );
  }, []);
  useEffect(loadCredentials, [loadCredentials]);

  // A layout effect runs after the DOM has changed and before the browser paints, so a new entry
  // appears with the box already at its end. It depends on the identity of `state.entries`, and
  // each new array moves the box to the bottom wherever the operator had scrolled.
  useLayoutEffect(() => {
    const box = conversation.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [state.entries]);

  // Looked up on each render instead of being stored, so an id that is not in the current list
  // gives undefined, which blocks sending.
  const credential = credentials?.find((record) => record.id === credentialId);
  const send = async () => {
    const text = request.trim();
    // Enter in the text field calls this function without passing the Send button, so the
    // conditions that disable or replace the button have to be checked here as well.
    if (!credential || text === '' || running) return;
    try {
      // The field is cleared only after `start` has resolved; when it rejects, the request stays
      // in place and can be sent again without retyping.
      await run.start(credential, budget, text);
      setRequest('');
    } catch (failure) {
      notify.error(failureMessage(failure, 'The assistant could not be started'));
    }
  };

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on each render. The null check lets the loading state through to the normal panel.
  if (credentials !== null && credentials.length === 0) {
    return (
      <Empty
        image={Empty.PRESENTED_IMAGE_SIMPLE}
        description="No AI credentials yet. Add a key to let the assistant work on this server."
        style={{ padding: '64px 0' }}
      >
        <Button type="primary" icon={<KeyOutlined />} onClick={() => navigate('/ai-keys')}>
          Manage AI Keys
        </Button>
      </Empty>
    );
  }

  // A fractional limit is rounded up for display: 4.5 reads as 5, so step 2 shows as "Step 2 of 5"
  // with the bar at 40 percent. The bar divides by this number, and it is drawn only when the
  // limit is above zero, which makes the divisor at least 1.
  const shownSteps = Math.ceil(state.maxIterations);
  const awaitingApproval = state.entries.some((entry) => entry.kind === 'command' && entry.state === 'waiting');
  // `running` is needed besides the waiting entry: when no run is going, the phase's own text is
  // shown even if an entry still says it waits.
  const phaseText = running && awaitingApproval ? 'Waiting for your approval' : PHASE_TEXT[state.phase];
  return (
    <div className="assistant-panel">
      <div className="assistant-toolbar">
        <div className="assistant-toolbar-item">
          <Select
            aria-label="AI credential"
            placeholder="AI credential"
            style={{ width: 240 }}
            value={credentialId}
            onChange={setCredentialId}
            onOpenChange={(open) => open && loadCredentials()}
            disabled={running}
            loading={credentials === null}
            options={(credentials ?? []).map((record) => ({
              value: record.id,
              label: `${record.name} · ${providerLabel(record.provider)} · ${record.model}`,
            }))}
          />
        </div>
        <div className="assistant-toolbar-item">
          <Typography.Text type="secondary">Step budget</Typography.Text>
          <InputNumber
            aria-label="Step budget"
            min={1}
            max={20}
            precision={0}
            value={budget}
            onChange={(value) => setBudget(value ?? DEFAULT_BUDGET)}
            disabled={running}
            style={{ width: 64 }}
          />
        </div>
        <div className="assistant-toolbar-item">
          <Switch
            aria-label="Run read-only commands without asking"
            checked={autoRun}
            onChange={setAutoRun}
            size="small"
          />
          <Popover
            trigger="click"
            title="Read-only patterns"
            content={
              <div style={{ width: 320 }}>
                <Typography.Paragraph type="secondary" style={{ fontSize: 12 }}>
                  One per line: a command as it begins; a * at the end allows any arguments after it (ls* allows ls -la,
                  not lsx). A command whose name is quoted, globbed or behind an assignment (A=1 ls), that holds ; &amp;
                  | &lt; &gt; $ ` ( ) {'{ }'} \ or a line break, that follows a file (-f, --follow) or names a path
                  under /dev always asks.
                </Typography.Paragraph>
                <Input.TextArea
                  value={patternText}
                  onChange={(event) => setPatternText(event.target.value)}
                  autoSize={{ minRows: 6, maxRows: 14 }}
                  spellCheck={false}
                  style={{ fontFamily: 'monospace' }}
                />
              </div>
            }
          >
            <Button type="link" size="small" style={{ padding: 0 }}>
              Run read-only commands without asking
            </Button>
          </Popover>
        </div>
        <div className="assistant-progress" data-testid="assistant-progress">
          <Tag color={running ? (awaitingApproval ? 'gold' : 'processing') : 'default'}>{phaseText}</Tag>
          {state.maxIterations > 0 && (
            <>
              <Typography.Text type="secondary">
                Step {state.step} of {shownSteps}
              </Typography.Text>
              <Progress
                percent={Math.round((100 * state.step) / shownSteps)}
                showInfo={false}
                size="small"
                style={{ width: 90, margin: 0 }}
              />
            </>
          )}
        </div>
      </div>

      <div className="assistant-conversation" ref={conversation} data-testid="assistant-conversation">
        {state.entries.length === 0 ? (
          <Empty
            image={<RobotOutlined style={{ fontSize: 44, color: '#93c5fd' }} />}
            description="Ask the assistant to do something on this server. Every command it proposes is shown here first and runs only when you approve it."
            style={{ margin: 'auto', maxWidth: 460 }}
          />
        ) : (
          state.entries.map((entry) => (
            <EntryView key={entry.key} entry={entry} onRun={run.approve} onSkip={run.skip} />
          ))
        )}
      </div>

      <div className="assistant-composer">
        <Input.TextArea
          aria-label="Request to the assistant"
          value={request}
          onChange={(event) => setRequest(event.target.value)}
          onPressEnter={(event) => {
            // Returning before `preventDefault` leaves the browser to insert the line break.
            if (event.shiftKey) return;
            // Without this, Enter would also put a line break into the request, which stays in the
            // field until the start has succeeded.
            event.preventDefault();
            // The promise can be dropped because `send` catches a failed start itself and reports
            // it.
            void send();
          }}
          placeholder="What should the assistant do on this server? (Enter sends, Shift+Enter starts a new line)"
          autoSize={{ minRows: 2, maxRows: 6 }}
          disabled={running}
        />
        {running ? (
          <Button danger size="large" icon={<StopOutlined />} onClick={run.stop}>
            Stop
          </Button>
        ) : (
          <Button
            type="primary"
            size="large"
            icon={<SendOutlined />}
            onClick={() => void send()}
            disabled={!credential || request.trim() === ''}
          >
            Send
          </Button>
        )}
      </div>
    </div>
  );
}
