// A tool runner for the platform tests that records every command it is asked to run and
// answers with what the test says, so a platform's exact commands can be checked without them.
import type { ToolOptions, ToolResult, ToolRunner } from '../../../main/platform/systemTools';

interface ToolCall {
  command: string;
  args: string[];
  options: ToolOptions | undefined;
}

/** Answers every call with `answer`; by default a success with no output. */
export function recordingRunner(answer: (call: ToolCall) => ToolResult = () => ({ code: 0, stdout: '', stderr: '' })) {
  const calls: ToolCall[] = [];
  const runTool: ToolRunner = async (command, args, options) => {
    const call = { command, args, options };
    calls.push(call);
    return answer(call);
  };
  return { calls, runTool };
}
