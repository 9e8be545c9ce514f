// One way for every screen to tell the operator something: toasts (top right, 4 s, for the
// results of actions) and the widget kit's brief messages (top centre, for small
// confirmations, at most a few at once). The instances come from the widget kit's App
// context, so they carry the theme; `NotifyBridge` (drawn once by the root) hands them to
// this module.
import { App } from 'antd';
import type { MessageInstance } from 'antd/es/message/interface';
import type { NotificationInstance } from 'antd/es/notification/interface';
import { useEffect } from 'react';
import { keepToastsClear } from './toastPlacement';
import { TOAST_MARGIN } from './toastSpot';

/**
 * Top right, where the widget kit draws them; from there the stack moves to the nearest place
 * where it covers no control (a header's buttons, a dialog's footer, the assistant's Send
 * button), see toastPlacement.ts.
 */
export const TOAST_PLACEMENT = 'topRight' as const;
export const TOAST_SECONDS = 4;
export const TOAST_TOP = TOAST_MARGIN;
/** Brief confirmations shown at once; a burst of them (copying paths one after another)
 * would otherwise pile down over the dialog it led to. */
export const BRIEF_MAX_SHOWN = 3;

let notificationApi: NotificationInstance | null = null;
let messageApi: MessageInstance | null = null;

/** Drawn once inside the widget kit's `App`; gives this module the themed instances. */
export function NotifyBridge(): null {
  const { notification, message } = App.useApp();
  useEffect(() => {
    notificationApi = notification;
    messageApi = message;
    return () => {
      notificationApi = null;
      messageApi = null;
    };
  }, [notification, message]);
  useEffect(() => keepToastsClear(), []);
  return null;
}

type ToastKind = 'success' | 'error' | 'info' | 'warning';

function toast(kind: ToastKind, title: string, description?: string): void {
  if (!notificationApi) {
    // Before the root is drawn (or in a test page without it) nothing can be shown.
    console.warn(`Toast before the interface was drawn: ${title}`, description ?? '');
    return;
  }
  notificationApi[kind]({
    title,
    description,
    placement: TOAST_PLACEMENT,
    duration: TOAST_SECONDS,
    className: 'glass-toast',
  });
}

/** Toasts for the results of actions. */
export const notify = {
  success: (title: string, description?: string) => toast('success', title, description),
  error: (title: string, description?: string) => toast('error', title, description),
  info: (title: string, description?: string) => toast('info', title, description),
  warning: (title: string, description?: string) => toast('warning', title, description),
};

type BriefKind = 'success' | 'error' | 'warning' | 'loading' | 'info';

function brief(kind: BriefKind, text: string, seconds?: number): void {
  if (!messageApi) {
    console.warn(`Message before the interface was drawn: ${text}`);
    return;
  }
  void messageApi[kind](text, seconds);
}

/** The widget kit's brief messages, for small confirmations. */
export const briefMessage = {
  success: (text: string, seconds?: number) => brief('success', text, seconds),
  error: (text: string, seconds?: number) => brief('error', text, seconds),
  warning: (text: string, seconds?: number) => brief('warning', text, seconds),
  info: (text: string, seconds?: number) => brief('info', text, seconds),
  loading: (text: string, seconds?: number) => brief('loading', text, seconds),
};
