// Backup & Restore: export and import of the configuration file.
import { h, type Child } from '../../dom';
import { ui } from '../../state';
import { actionButton, code, group, note, row } from '../controls';

/**
 * The two buttons only name the actions 'export' and 'import'; the work is done by backupExport
 * and backupImport in actions.ts, which also report the counts or stay silent on cancel. The data
 * folder is read from the state snapshot each time the page is built.
 */
export function backupPage(): Child[] {
  return [
    group(
      'Backup',
      row(
        'Export settings backup',
        h(
          'span',
          null,
          'Account names and numbers, preferences, templates and their media, Multi-View layout. ',
          h('b', null, 'Never'),
          ' includes WhatsApp sessions, sign-in tokens or PINs.',
        ),
        actionButton('export', 'Export…', { kind: 'primary', icon: 'download' }),
      ),
      row(
        'Restore from backup',
        'Restored accounts must be linked again with a QR code. Existing templates are kept.',
        actionButton('import', 'Import…', { icon: 'upload' }),
      ),
    ),
    note('info', 'Data folder: ', code(ui.st.userDataPath), '. Updates and reinstalling keep this folder.'),
  ];
}
