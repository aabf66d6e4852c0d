import { ConfigError } from '../../state/config';
import { describeError } from '../../lib/log';
import './startup_failure.css';

/** Shown instead of the application when start-up fails; offers another try. */
export function StartupFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const reasons = error instanceof ConfigError ? error.problems : [describeError(error)];
  return (
    <main className="tallivo-failure" lang="zh-CN" role="alert">
      <h1>启动失败</h1>
      <p>Tallivo 未能完成启动，原因如下：</p>
      <ul>
        {reasons.map((reason) => (
          <li key={reason} lang="en">
            {reason}
          </li>
        ))}
      </ul>
      <button type="button" onClick={onRetry}>
        重试
      </button>
    </main>
  );
}
