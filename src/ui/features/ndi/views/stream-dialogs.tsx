import { useState } from 'react';
import type { S } from '../../../../l10n/ndi-strings';
import { AlertDialogView, CheckRow, dialogAction, showConfirm } from '../../../core/kit';
import type { AppNavigator } from '../../../core/navigator';
import type { NdiDialogs } from '../view-models/ndi-home-view-model';

/** A dialog's text, scrolling on its own when it is longer than the screen allows. */
function ScrollingText({ text }: { text: string }) {
  return <div className="am-ndi-dialog-text">{text}</div>;
}

function BroadcastExplanation({ s, onDontAsk }: { s: S; onDontAsk: (value: boolean) => void }) {
  const [dontAsk, setDontAsk] = useState(false);
  return (
    <div className="am-ndi-dialog-column">
      <ScrollingText text={s.dlgBroadcastMessage} />
      <div className="am-ndi-gap-8" />
      <CheckRow
        label={s.dlgBroadcastDontAsk}
        value={dontAsk}
        onChanged={(value) => {
          setDontAsk(value);
          onDontAsk(value);
        }}
      />
    </div>
  );
}

/**
 * The three dialogs the NDI logic asks the stream page for. `shown` tells whether the page
 * is still on screen: the reboot warning of a page that has gone is not shown.
 */
export function streamDialogs(
  navigator: AppNavigator,
  strings: () => S,
  shown: () => boolean,
): NdiDialogs {
  return {
    confirm: (title, message, confirmLabel, cancelLabel) =>
      showConfirm(navigator, {
        title,
        confirmLabel,
        cancelLabel,
        content: <ScrollingText text={message} />,
      }),
    warnRebootNeeded: async (names) => {
      if (!shown()) return;
      const s = strings();
      await navigator.show<void>(
        'dialog',
        (close) => (
          <AlertDialogView
            title={s.dlgRebootTitle}
            content={<ScrollingText text={s.dlgRebootMessage(names.join('\n'))} />}
            actions={[dialogAction(s.ok, () => close(), true, 'ok')]}
          />
        ),
        { label: s.dlgRebootTitle },
      );
    },
    explainBroadcast: async () => {
      const s = strings();
      let dontAsk = false;
      const confirmed = await showConfirm(navigator, {
        title: s.dlgBroadcastTitle,
        confirmLabel: s.dlgBroadcastConfirm,
        cancelLabel: s.cancel,
        content: <BroadcastExplanation s={s} onDontAsk={(value) => (dontAsk = value)} />,
      });
      return { confirmed, doNotAskAgain: dontAsk };
    },
  };
}
