/*
 * Asks for the current password and the new one twice, and sends the change once the two copies
 * agree. Refusals appear beside their field or on the dialog through the shared action; success is
 * reported to the parent with the server's message.
 */
import { useState } from 'react';
import { api } from './api';
import { FormDialog } from './ui/Dialog';
import { TextField } from './ui/Field';
import { useAction } from './ui/useAction';

const MISMATCH = 'Las contraseñas nuevas no coinciden';

/** The signed-in person's own password: the current one, then the new one twice. */
export function PasswordDialog({
  onClose,
  onChanged,
}: {
  onClose: () => void;
  onChanged: (message: string) => void;
}) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  // The first two names match the fields sent to the server; 'repeat' exists only in this dialog.
  // The inputs below look up their errors by the same names.
  const action = useAction(['current_password', 'new_password', 'repeat']);

  const submit = async () => {
    // Checked here because only one copy of the new password is sent, so the server could not
    // notice a typing slip.
    if (next !== repeat) {
      action.refuse('repeat', MISMATCH);
      return;
    }
    const reply = await action.run(() =>
      api.call('ownPassword', { current_password: current, new_password: next }),
    );
    // The dialog does not close itself: the parent does that in onChanged. Without a reply it
    // stays open with what was typed.
    if (reply) onChanged(reply.message);
  };

  return (
    <FormDialog
      title="Cambiar contraseña"
      submitLabel="Cambiar contraseña"
      busy={action.busy}
      error={action.error}
      onClose={onClose}
      onSubmit={() => void submit()}
    >
      <TextField
        label="Contraseña actual"
        type="password"
        autoComplete="current-password"
        value={current}
        onChange={(event) => setCurrent(event.target.value)}
        error={action.fieldErrors['current_password']}
      />
      <TextField
        label="Nueva contraseña"
        type="password"
        autoComplete="new-password"
        value={next}
        onChange={(event) => setNext(event.target.value)}
        error={action.fieldErrors['new_password']}
      />
      <TextField
        label="Repita la nueva contraseña"
        type="password"
        autoComplete="new-password"
        value={repeat}
        onChange={(event) => setRepeat(event.target.value)}
        error={action.fieldErrors['repeat']}
      />
    </FormDialog>
  );
}
