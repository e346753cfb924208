import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { Button, Heading, Hint, Notice, Text } from '../../kit';
import { tellAuth } from '../../kit/bridge';

export function SignInStep() {
  const [email, setEmail] = useState('');
  const [sent, setSent] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const id = useId();

  useEffect(() => {
    inputRef.current?.focus();
  }, []);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const trimmed = email.trim();
    if (trimmed) tellAuth('signIn', trimmed);
    else tellAuth('signIn');
    setSent(true);
  };

  return (
    <>
      <Heading>Welcome to Korvel</Heading>
      <Text>Sign in with your work email — we&apos;ll send you a one-time sign-in link.</Text>
      <form className="ob-signin" onSubmit={submit} noValidate>
        <label htmlFor={id} className="kit-toggle__label">
          Work email
        </label>
        <div className="ob-signin__row">
          <input
            id={id}
            ref={inputRef}
            className="kit-input"
            type="email"
            autoComplete="email"
            placeholder="you@yourcompany.com"
            value={email}
            onChange={(e) => setEmail(e.currentTarget.value)}
          />
          <Button look="primary" type="submit">
            Email me a sign-in link
          </Button>
        </div>
      </form>
      {sent && (
        <Notice live="polite">
          Finishing in your browser — request the link there, then click it in your email. Korvel continues
          automatically once you&apos;re signed in.
        </Notice>
      )}
      <Hint>SSO available on Enterprise.</Hint>
      <Hint>Signing in links this device to your org&apos;s workspace and playbook.</Hint>
    </>
  );
}
