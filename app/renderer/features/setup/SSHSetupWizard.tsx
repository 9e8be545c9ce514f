// The three-step dialog that prepares the operator's own machine for key logins. It lives
// as long as its owner (the home screen): closing keeps its state, and every opening checks
// the machine again, so a key generated or removed meanwhile is shown as it is now.
import { ToolOutlined } from '@ant-design/icons';
import { Space, Steps } from 'antd';
import GlassModal from '../../ui/GlassModal';
import { useCallback, useEffect, useState } from 'react';
import type { InstallationGuide, SSHInstallationResult, SSHKeyRecord, SSHKeysResult } from '../../../shared/bridge';
import { getDesktopBridge } from '../../desktop/bridge';
import { briefMessage, notify } from '../../ui/notify';
import { InstallationStep } from './InstallationStep';
import { KeyDetailsModal } from './KeyDetailsModal';
import { KeysStep, type KeyType } from './KeysStep';
import { ServerSetupStep } from './ServerSetupStep';
import {
  failedInstallation,
  nextStep,
  previousStep,
  reasonOf,
  STEP_TITLES,
  stepAfterKeyCheck,
  stepMarks,
  type WizardStep,
} from './wizardSteps';

export interface SSHSetupWizardProps {
  open: boolean;
  onClose(): void;
  /**
   * Called with true from the last step's button, just before onClose. Closing the dialog in
   * another way calls onClose alone.
   */
  onComplete(succeeded: boolean): void;
}

/** The key check's result with a list that is always a list, whatever the shell sent. */
function keysOf(result: SSHKeysResult): SSHKeysResult {
  // Guards the code below, which reads keys as an array. For example, keys arriving as null become
  // an empty list, while hasKeys stays as it was sent.
  return { ...result, keys: Array.isArray(result.keys) ? result.keys : [] };
}

/**
 * Owns all state of the three steps and makes all their bridge calls; the steps only render props
 * and report clicks. Opening runs checkInstallation, which with a client present goes on to
 * checkKeys, and that picks the step to land on. Each bridge method is tested or called optionally
 * before use, because the bridge may be absent.
 */
export function SSHSetupWizard({ open, onClose, onComplete }: SSHSetupWizardProps) {
  const [step, setStep] = useState<WizardStep>(0);
  // Covers both the machine check and key generation, so either one locks the controls of the step
  // on screen.
  const [busy, setBusy] = useState(false);
  const [installation, setInstallation] = useState<SSHInstallationResult | null>(null);
  const [keyCheck, setKeyCheck] = useState<SSHKeysResult | null>(null);
  const [guide, setGuide] = useState<InstallationGuide | null>(null);
  const [keyType, setKeyType] = useState<KeyType>('ed25519');
  const [email, setEmail] = useState('');
  const [detailsKey, setDetailsKey] = useState<SSHKeyRecord | null>(null);
  // Kept apart from detailsKey: closing the details only drops this flag, and the last key stays
  // set until another is picked.
  const [detailsOpen, setDetailsOpen] = useState(false);

  // Reads the keys and jumps to step 2 if there are some, or to step 1 if not. It handles its own
  // failures, so callers can await it without a catch; after a failure the earlier key list and
  // the current step stay. The empty dependency list keeps its identity fixed, which
  // checkInstallation and the opening effect rely on.
  const checkKeys = useCallback(async () => {
    try {
      const bridge = getDesktopBridge();
      if (typeof bridge?.checkSSHKeys !== 'function') throw new Error('SSH key check API not available');
      const result = keysOf(await bridge.checkSSHKeys());
      setKeyCheck(result);
      setStep(stepAfterKeyCheck(result));
    } catch {
      notify.error('Failed to check SSH keys');
    }
  }, []);

  // Checks for a client and, if there is one, the keys as well, all within one busy period. It too
  // catches its own errors, so the effect and the button can start it without awaiting it.
  const checkInstallation = useCallback(async () => {
    setBusy(true);
    try {
      const bridge = getDesktopBridge();
      if (typeof bridge?.checkSSHInstallation !== 'function')
        throw new Error('SSH installation check API not available');
      const result = await bridge.checkSSHInstallation();
      setInstallation(result);
      // Awaited so that busy stays true until the landing step is known; otherwise the "installed"
      // view would flash up before the jump to step 1 or 2.
      if (result.installed) await checkKeys();
    } catch (failure) {
      const reason = reasonOf(failure) || 'Unknown error occurred';
      notify.error(`Failed to check SSH installation: ${reason}`);
      // Stored as an ordinary result so that step 0 has something to show: with null it would be
      // blank between the heading and the buttons.
      setInstallation(failedInstallation(reason));
    } finally {
      setBusy(false);
    }
  }, [checkKeys]);

  // Runs when open changes. Because checkInstallation keeps its identity, other renders don't
  // start another check. The guide is fetched alongside, and a failure there is only logged, since
  // the steps work without it. A guide whose methods aren't an array is stored as null, because
  // GuidePanels maps over them.
  useEffect(() => {
    if (!open) return;
    void checkInstallation();
    const bridge = getDesktopBridge();
    if (typeof bridge?.getSSHInstallationGuide !== 'function') return;
    bridge
      .getSSHInstallationGuide()
      .then((fetched) => setGuide(Array.isArray(fetched?.methods) ? fetched : null))
      .catch((failure: unknown) => console.error('Could not fetch the SSH installation guide', failure));
  }, [open, checkInstallation]);

  const installed = installation?.installed === true;
  const hasKeys = keyCheck?.hasKeys === true;
  // Empty unless the check reported keys, so a list that came with hasKeys false is not shown.
  const keys = hasKeys ? (keyCheck?.keys ?? []) : [];

  // Leaving step 0 with a client goes through a fresh key check, which may land on step 1 or skip
  // to step 2. From step 1 it simply moves to step 2.
  const goNext = () => {
    if (step === 0 && installed) void checkKeys();
    else setStep(nextStep(step));
  };

  // Sends the chosen type and email, then reads the keys back through checkKeys instead of adding
  // the new key to the list by hand. On failure the step and both inputs stay as they were, so the
  // user can try again.
  const generate = async () => {
    setBusy(true);
    try {
      const bridge = getDesktopBridge();
      if (typeof bridge?.generateSSHKey !== 'function') throw new Error('SSH key generation API not available');
      const result = await bridge.generateSSHKey({ keyType, email });
      if (result.success) {
        notify.success('SSH key generated successfully!');
        await checkKeys();
        // Runs after checkKeys and so has the last word on the step. As checkKeys swallows its own
        // failure, this line is reached in that case too.
        setStep(2);
      } else {
        notify.error(result.error || 'Failed to generate SSH key');
      }
    } catch {
      notify.error('Failed to generate SSH key');
    } finally {
      setBusy(false);
    }
  };

  const copy = async (text: string) => {
    try {
      const result = await getDesktopBridge()?.copyToClipboard({ text });
      // With no bridge the result is undefined, which counts as a failed copy here.
      if (result?.success) briefMessage.success('Copied to clipboard!');
      else briefMessage.error('Failed to copy to clipboard');
    } catch {
      briefMessage.error('Failed to copy to clipboard');
    }
  };

  const openLink = async (url: string) => {
    try {
      const result = await getDesktopBridge()?.openExternalLink({ url });
      if (result && !result.success) briefMessage.error(result.error ?? 'Could not open the link');
    } catch {
      briefMessage.error('Could not open the link');
    }
  };

  const showDetails = (key: SSHKeyRecord) => {
    setDetailsKey(key);
    setDetailsOpen(true);
  };

  // Reports success before closing, so the owner hears of the completion while the wizard is still
  // open.
  const complete = () => {
    onComplete(true);
    onClose();
  };

  // Marks follow the latest check, not the path taken. On step 1 with a client but no keys they
  // are finish, process, wait.
  const marks = stepMarks(step, installed, hasKeys);

  return (
    <GlassModal
      open={open}
      onClose={onClose}
      width={820}
      keepContent
      title={
        <Space>
          <ToolOutlined style={{ color: '#3B82F6' }} />
          SSH Setup Wizard
        </Space>
      }
    >
      <div className="ssh-setup-wizard">
        <Steps
          current={step}
          style={{ margin: '12px 0 28px' }}
          items={STEP_TITLES.map((title, index) => ({ title, status: marks[index] }))}
        />
        {step === 0 && (
          <InstallationStep
            busy={busy}
            installation={installation}
            guide={guide}
            onCheckAgain={() => void checkInstallation()}
            onNext={goNext}
            onOpenLink={openLink}
          />
        )}
        {step === 1 && (
          <KeysStep
            busy={busy}
            keys={keys}
            keyType={keyType}
            email={email}
            onKeyType={setKeyType}
            onEmail={setEmail}
            onGenerate={() => void generate()}
            onCopy={(text) => void copy(text)}
            onDetails={showDetails}
            onPrevious={() => setStep(previousStep(step))}
            onNext={goNext}
          />
        )}
        {step === 2 && (
          <ServerSetupStep
            keys={keys}
            onRefresh={() => void checkKeys()}
            onCopy={(text) => void copy(text)}
            onPrevious={() => setStep(previousStep(step))}
            onComplete={complete}
          />
        )}
        <KeyDetailsModal
          open={detailsOpen}
          sshKey={detailsKey}
          onClose={() => setDetailsOpen(false)}
          onCopy={(text) => void copy(text)}
        />
      </div>
    </GlassModal>
  );
}
