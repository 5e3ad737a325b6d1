// Sign-in (minimal form; the full screen replaces it).
import { Button, TextField } from '@mui/material';
import { useState, type ReactElement } from 'react';
import { AuthService } from '../services/auth_service';
import { appNavigator } from '../widgets/navigator';
import { MainPage } from './main_page';

export function LoginPage(): ReactElement {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    setBusy(true);
    const r = await AuthService.login({ loginType: 'EMAIL_PASSWORD', email, password });
    setBusy(false);
    if (r.isSuccess) void appNavigator.pushReplacement(<MainPage />);
    else setError(r.message);
  };
  return (
    <div className="page" data-page="LoginPage">
      <h1>LoginPage</h1>
      <TextField label="邮箱" type="email" value={email} onChange={(e) => setEmail(e.target.value)} autoComplete="username" />
      <TextField label="密码" type="password" value={password} onChange={(e) => setPassword(e.target.value)} autoComplete="current-password" />
      {error && <p style={{ color: 'red' }}>{error}</p>}
      <Button variant="contained" disabled={busy} onClick={submit}>
        登录
      </Button>
    </div>
  );
}
