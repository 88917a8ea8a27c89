/*
 * Holds a table of error classes from the core and the platform to one contract: `name` equals the
 * class's own name, and turning the error into a string gives the bare message. A factory in each
 * row builds the error inside its own case, and the shared body runs the same assertions on it. A
 * separate case checks that a wrapped error stays reachable through `cause`.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../src/core/codec';
import { BackupError } from '../src/core/data/backup_document';
import { BroadcastException } from '../src/core/data/campaign_engine';
import { CloudAuthException } from '../src/core/data/cloud_auth';
import { CloudBackupException } from '../src/core/data/cloud_backup';
import { DeviceTimeoutError } from '../src/core/data/device_driver';
import { MimosaLoginRefusedError } from '../src/core/data/mimosa_service';
import { PdfDocumentError } from '../src/core/data/pdf/document';
import { SasFormatException } from '../src/core/data/sas_crypto';
import { SasException } from '../src/core/data/sas_service';
import {
  FetchAbortedError,
  HostKeyChangedError,
  OutputTooLargeError,
  SshCommandError,
} from '../src/core/data/ssh';
import { TelegramException } from '../src/core/data/telegram_service';
import { WaGatewayException } from '../src/core/data/wa_gateway';
import { PinError } from '../src/core/staff';
import { AmountError } from '../src/core/state/amounts';
import { BackupProblem } from '../src/core/state/backup';
import { PermissionError } from '../src/core/state/permissions';
import { NetError, SshError } from '../src/platform/types';

// The name is written out per class (a minified build renames classes), so a copied line would lie.
describe('errors shown to the operator', () => {
  // Rows hold factories, not finished errors, so a constructor that throws fails its own case and
  // not the loading of the whole table.
  it.each([
    ['FormatException', () => new FormatException('x')],
    ['BackupError', () => new BackupError('passphrase')],
    ['BroadcastException', () => new BroadcastException('x')],
    ['CloudAuthException', () => new CloudAuthException('x')],
    ['CloudBackupException', () => new CloudBackupException('x')],
    ['DeviceTimeoutError', () => new DeviceTimeoutError(5000)],
    ['MimosaLoginRefusedError', () => new MimosaLoginRefusedError()],
    ['PdfDocumentError', () => new PdfDocumentError('x', { cause: new Error('inner') })],
    ['SasFormatException', () => new SasFormatException('x')],
    ['SasException', () => new SasException('x')],
    ['FetchAbortedError', () => new FetchAbortedError()],
    ['HostKeyChangedError', () => new HostKeyChangedError('a', 'b')],
    ['OutputTooLargeError', () => new OutputTooLargeError(1 << 20)],
    ['SshCommandError', () => new SshCommandError('uptime', 1)],
    ['TelegramException', () => new TelegramException('x')],
    ['WaGatewayException', () => new WaGatewayException('x')],
    ['PinError', () => new PinError('x')],
    ['AmountError', () => new AmountError('x')],
    ['BackupProblem', () => new BackupProblem('x')],
    ['PermissionError', () => new PermissionError('addDebt', ['finance'])],
    ['NetError', () => new NetError('timeout', 'x')],
    ['SshError', () => new SshError('auth', 'x')],
  ] as const)('%s is named after its class and reads as its message alone', (name, make) => {
    const err: Error = make();
    expect(err).toBeInstanceOf(Error);
    expect(err.name).toBe(name);
    // Ties the expected string to the class itself. Without it, a wrong name present both in the
    // table and in the class would pass the check above.
    expect(err.constructor.name).toBe(name);
    // Some constructors get no text at all, such as `FetchAbortedError`, so the class has to
    // supply some. An empty message would also let the next comparison hold with two empty
    // strings.
    expect(err.message).not.toBe('');
    // The built-in `Error` conversion puts the name in front: 'FormatException: x' for the first
    // row, where 'x' is wanted.
    expect(String(err)).toBe(err.message);
  });

  it('keeps the cause it was given', () => {
    const inner = new Error('inner');
    // `toBe` asks for the very same object, so a copy or a text made from the inner error would
    // fail.
    expect(new PdfDocumentError('x', { cause: inner }).cause).toBe(inner);
  });
});
