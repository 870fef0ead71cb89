// What the autostart entry and the user service say: the files that start the kiosk with the
// desktop session, and the supervised command they run.

/** Quotes one argument of a desktop entry's Exec key (quoting, then the string escapes). */
export function quoteExecArg(arg: string): string {
  if ([...arg].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))
    throw new Error(
      `cannot put a control character into an autostart entry: ${JSON.stringify(arg)}`,
    );
  const quoted = `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function autostartEntry(command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Vistaro',
    'Comment=Vistaro kiosk',
    `Exec=${command.map(quoteExecArg).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Quotes one argument of a service unit's ExecStart (C-style quoting, no specifiers, no $). */
export function quoteServiceArg(arg: string): string {
  if ([...arg].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))
    throw new Error(`cannot put a control character into a service unit: ${JSON.stringify(arg)}`);
  return `"${arg
    .replace(/[\\"]/g, (c) => `\\${c}`)
    .replace(/%/g, '%%')
    .replace(/\$/g, '$$$$')}"`;
}

export const SERVICE_NAME = 'vistaro.service';

/**
 * The host's allocator settings, as the supervisor and the user service set them: one arena,
 * and fixed thresholds from which freed memory goes back to the system (see host/bin/supervise.sh).
 */
export const HOST_ALLOCATOR_ENV: readonly string[] = [
  'MALLOC_ARENA_MAX=1',
  'MALLOC_MMAP_THRESHOLD_=131072',
  'MALLOC_TRIM_THRESHOLD_=131072',
];

/**
 * A user service that runs the host and starts it again when it dies. It has no [Install]
 * section: the autostart entry starts it with the desktop session, which has the display.
 */
export function serviceUnit(command: string[]): string {
  return [
    '[Unit]',
    'Description=Vistaro kiosk',
    'StartLimitIntervalSec=0',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${command.map(quoteServiceArg).join(' ')}`,
    // As the supervisor sets it (see host/bin/supervise.sh).
    ...HOST_ALLOCATOR_ENV.map((v) => `Environment=${v}`),
    'Restart=on-failure',
    'RestartSec=2',
    // A usage error and a second host on the same data directory are not healed by a restart.
    'RestartPreventExitStatus=2 3',
    '',
  ].join('\n');
}

/**
 * What the autostart entry runs: the supervisor around the host, which hands over to the user
 * service when the service manager has loaded `unitFile`.
 */
export function supervisedCommand(
  superviseScript: string,
  launchCommand: string[],
  unitFile?: string,
): string[] {
  return [
    '/bin/sh',
    superviseScript,
    ...(unitFile ? ['--systemd-unit', unitFile] : []),
    '--',
    ...launchCommand,
  ];
}
