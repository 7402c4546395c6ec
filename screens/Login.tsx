// The sign-in screen: e-mail and password against the authentication service; on success the
// access token is stored and the shell shows the working screens.
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { userMessage } from '../domain/orderStatus';
import { Button } from './ui/Button';
import { pressOnSpace } from './ui/webPress';
import { FIXED_COLOURS, palette } from './ui/palette';
import type { Services } from '../services/Services';

/**
 * Shown when the credentials were accepted but storing the token failed, so it speaks of the phone
 * and not of a wrong password.
 */
export const TOKEN_NOT_SAVED_TEXT =
  'No se ha podido guardar la sesión en este móvil. Inténtalo de nuevo.';

export type LoginProps = Readonly<{ services: Services; onDone: () => void }>;

/**
 * Keeps the form in local state and hands the outcome up through onDone alone. The order is fixed:
 * sign in, store the token, then call onDone, so the caller does not hear of a success before the
 * token write has resolved.
 */
export function Login({ services, onDone }: LoginProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [isBusy, setBusy] = useState(false);
  const [isPasswordShown, setPasswordShown] = useState(false);
  const passwordField = useRef<TextInput>(null);
  // The button and the Enter key both go by this one condition. It is false while a sign-in runs,
  // so neither starts a second one on top of the first.
  const canSubmit = !isBusy && email !== '' && password !== '';

  const go = async () => {
    setBusy(true);
    setError('');
    // Spaces around the e-mail are dropped, as keyboards often add one after a completion; the
    // password goes exactly as typed, because a space can be part of it.
    const outcome = await services.signIn(email.trim(), password);
    // A refused sign-in comes back as a value, not an exception. This exit and the one for a
    // failed token write both clear the busy state, or the button would stay disabled at
    // "Entrando…".
    if (!outcome.ok) {
      // The sign-in's own network text speaks of the connection alone, not of a draft.
      setError(
        outcome.error.code === 'NETWORK_ERROR' ? outcome.error.message : userMessage(outcome.error),
      );
      setBusy(false);
      return;
    }
    try {
      // The await matters: it brings a rejected write into the catch below. Without it the
      // rejection would escape and onDone would run with no token stored.
      await services.tokens.set(outcome.value.accessToken);
    } catch {
      // Nothing typed is cleared, so a further press runs the whole sign-in again and gets a new
      // token to store.
      setError(TOKEN_NOT_SAVED_TEXT);
      setBusy(false);
      return;
    }
    setBusy(false);
    onDone();
  };

  // Enter in either field signs in once both are filled; in the e-mail field alone it moves on.
  const submit = () => {
    // With the e-mail filled and the password empty, Enter moves the focus to the password. With
    // the e-mail empty, or while a sign-in runs with both filled, it does nothing.
    if (canSubmit) void go();
    else if (email !== '' && password === '') passwordField.current?.focus();
  };

  return (
    <View role="main" style={styles.screen}>
      <Text role="heading" aria-level={1} style={styles.title}>
        Lumivela
      </Text>
      <View style={styles.field}>
        <Text style={styles.label}>Correo</Text>
        <TextInput
          accessibilityLabel="Correo"
          placeholder="Correo"
          placeholderTextColor={palette.muted}
          autoCapitalize="none"
          autoComplete="email"
          autoCorrect={false}
          keyboardType="email-address"
          returnKeyType="next"
          submitBehavior="submit"
          value={email}
          onChangeText={setEmail}
          onSubmitEditing={submit}
          style={styles.input}
        />
      </View>
      <View style={styles.field}>
        <Text style={styles.label}>Contraseña</Text>
        <TextInput
          ref={passwordField}
          accessibilityLabel="Contraseña"
          placeholder="Contraseña"
          placeholderTextColor={palette.muted}
          secureTextEntry={!isPasswordShown}
          autoComplete="current-password"
          returnKeyType="go"
          value={password}
          onChangeText={setPassword}
          onSubmitEditing={submit}
          style={styles.input}
        />
        <Pressable
          accessibilityRole="checkbox"
          accessibilityLabel="Mostrar contraseña"
          aria-checked={isPasswordShown}
          accessibilityState={{ checked: isPasswordShown }}
          {...pressOnSpace(() => setPasswordShown((shown) => !shown))}
          onPress={() => setPasswordShown((shown) => !shown)}
          style={styles.toggle}
        >
          <Text style={styles.toggleText}>
            {isPasswordShown ? '☑ Mostrar contraseña' : '☐ Mostrar contraseña'}
          </Text>
        </Pressable>
      </View>
      {error !== '' && (
        <Text accessibilityRole="alert" style={styles.error}>
          {error}
        </Text>
      )}
      <Button
        label={isBusy ? 'Entrando…' : 'Entrar'}
        disabled={!canSubmit}
        onPress={() => void go()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    justifyContent: 'center',
    padding: 24,
    gap: 12,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  title: { fontSize: 24, fontWeight: 'bold', color: palette.fg, textAlign: 'center' },
  input: {
    borderWidth: 1,
    borderColor: FIXED_COLOURS.border,
    borderRadius: 10,
    padding: 12,
    fontSize: 16,
    color: palette.fg,
    backgroundColor: palette.card,
  },
  error: { color: palette.danger },
  field: { gap: 4 },
  label: { color: palette.fg, fontSize: 14, fontWeight: '600' },
  toggle: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
  toggleText: { color: palette.fg },
});
