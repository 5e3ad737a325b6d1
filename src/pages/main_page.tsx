// The tab shell (placeholder until the shell lands).
import { Button } from '@mui/material';
import { useState, type ReactElement } from 'react';
import { appNavigator, useRoute } from '../widgets/navigator';

function PushedPage(): ReactElement {
  const route = useRoute();
  return (
    <div className="page" data-page="PushedPage" style={{ background: 'inherit' }}>
      <h1>PushedPage</h1>
      <Button onClick={() => appNavigator.popRoute(route.id, 'popped-with-value')}>返回并带值</Button>
    </div>
  );
}

export function MainPage({ initialTab = 0 }: { initialTab?: number }): ReactElement {
  const [result, setResult] = useState('');
  return (
    <div className="page" data-page="MainPage" data-initial-tab={initialTab}>
      <h1>MainPage</h1>
      <Button
        onClick={async () => {
          const v = await appNavigator.push<string>(<PushedPage />);
          setResult(v === undefined ? '无' : v);
        }}
      >
        打开页面
      </Button>
      {result && <p data-testid="push-result">返回值: {result}</p>}
    </div>
  );
}
