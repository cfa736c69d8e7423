// Holding off system sleep while a lecture is recorded (the screen may still turn off).
//
// Linux: `systemd-inhibit --what=sleep` running a `cat` on a pipe from the host. The hold lasts
// as long as that child: releasing closes the pipe (and ends the child), and a host that dies
// closes the pipe too, so a crash never leaves the machine unable to sleep. Windows: a PowerShell
// child that sets the thread's execution state to "system required" and waits on its input the
// same way. Where neither exists, or the hold cannot be taken (no login manager, as in a
// container), the failure is logged once per hold and the recording goes on without it.
import { spawn, type ChildProcess } from 'node:child_process';
import { logError } from '../host-log';
import { findOnPath } from './dialogs';

export interface SleepHold {
  /** Takes a hold; answers its token (never fails). */
  hold(): unknown;
  /** Releases the hold of a token; a token already released or of no hold does nothing. */
  release(token: unknown): void;
}

export const SLEEP_LOG = '잠자기 막기';

const WINDOWS_SCRIPT = [
  'Add-Type -Namespace Varnel -Name Power -MemberDefinition \'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint f);\'',
  // ES_CONTINUOUS | ES_SYSTEM_REQUIRED
  '[void][Varnel.Power]::SetThreadExecutionState(0x80000001)',
  '[void][Console]::In.ReadToEnd()',
].join('; ');

export interface SleepCommand {
  file: string;
  args: string[];
}

/** The command that holds sleep off on this system, or null when it has none. */
export async function sleepCommand(env: NodeJS.ProcessEnv = process.env, platform = process.platform): Promise<SleepCommand | null> {
  if (platform === 'win32') {
    return { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_SCRIPT] };
  }
  const inhibit = await findOnPath(['systemd-inhibit'], env);
  if (!inhibit) return null;
  return { file: inhibit, args: ['--what=sleep', '--mode=block', '--who=Varnel Note', '--why=강의 녹음 중', 'cat'] };
}

/** A sleep hold that runs `command` for as long as each hold lasts; without a command every hold is logged and skipped. */
export function processSleepHold(command: SleepCommand | null, log: (...parts: unknown[]) => void = logError): SleepHold {
  const children = new Set<ChildProcess>();
  return {
    hold() {
      if (!command) {
        log(SLEEP_LOG, '이 시스템에서는 잠자기를 막을 수 없어 그대로 녹음합니다.');
        return null;
      }
      let child: ChildProcess;
      try {
        child = spawn(command.file, command.args, { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true, shell: false });
      } catch (error) {
        log(SLEEP_LOG, error);
        return null;
      }
      let errors = '';
      child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
      child.stdin!.on('error', () => {});
      child.once('error', (error) => {
        children.delete(child);
        log(SLEEP_LOG, error);
      });
      child.once('close', (code) => {
        // Ended while still held: the hold was never taken, or was lost.
        if (children.delete(child)) log(SLEEP_LOG, `(${code}) ${errors.trim()}`);
      });
      children.add(child);
      // The hold must never keep a quitting host alive.
      child.unref();
      for (const stream of [child.stdin, child.stderr] as unknown as Array<{ unref?: () => void }>) stream.unref?.();
      return child;
    },
    release(token) {
      const child = token as ChildProcess | null;
      if (!child || !children.delete(child)) return;
      child.stdin?.end();
      child.kill();
    },
  };
}

/** The system's sleep hold. */
export async function systemSleepHold(env: NodeJS.ProcessEnv = process.env): Promise<SleepHold> {
  return processSleepHold(await sleepCommand(env));
}
