import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { Button, Heading, Hint, Notice, Text } from '../../kit';
import { tellAuth } from '../../kit/bridge';
import { emailProblem } from '../logic';

export function SignInStep() {
  const [email, setEmail] = useState('');
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const id = useId();
  const errorId = useId();

  useEffect(() => {
    inputRef.current?.focus();
  }, []);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const wrong = emailProblem(email);
    setProblem(wrong);
    if (wrong) {
      inputRef.current?.focus();
      return;
    }
    const trimmed = email.trim();
    // The core opens the page once per address; another click here does not open another tab.
    tellAuth('signIn', trimmed);
    setSentTo(trimmed);
  };

  return (
    <>
      <Heading>Welcome to Korvel</Heading>
      <Text>
        Sign in with your work email — Korvel opens the sign-in page in your browser, which emails you a
        one-time sign-in link.
      </Text>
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
            aria-invalid={problem ? true : undefined}
            aria-describedby={problem ? errorId : undefined}
            value={email}
            onChange={(e) => {
              setEmail(e.currentTarget.value);
              setProblem(null);
            }}
          />
          <Button look="primary" type="submit">
            Open the sign-in page
          </Button>
        </div>
        {problem && (
          <p id={errorId} className="ob-signin__error" role="alert">
            {problem}
          </p>
        )}
      </form>
      {sentTo !== null && !problem && (
        <Notice live="polite">
          The sign-in page for {sentTo} is open in your browser — request your link there, then click it in
          your email. Korvel continues automatically once you&apos;re signed in.{' '}
          <Button look="link" small onClick={() => tellAuth('signInAgain')}>
            Open the sign-in page again
          </Button>
        </Notice>
      )}
      <Hint>SSO available on Enterprise.</Hint>
      <Hint>Signing in links this device to your org&apos;s workspace and playbook.</Hint>
    </>
  );
}
