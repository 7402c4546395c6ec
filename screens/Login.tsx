// The sign-in screen: e-mail and password against the authentication service; on success the
// access token is stored and the shell shows the working screens.
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { Button } from './ui/Button';
import { FIXED_COLOURS, palette } from './ui/palette';
import type { Services } from '../services/Services';

export const TOKEN_NOT_SAVED_TEXT =
  'No se ha podido guardar la sesión en este móvil. Inténtalo de nuevo.';

export type LoginProps = Readonly<{ services: Services; onDone: () => void }>;

export function Login({ services, onDone }: LoginProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [isBusy, setBusy] = useState(false);

  const go = async () => {
    setBusy(true);
    setError('');
    const outcome = await services.signIn(email.trim(), password);
    if (!outcome.ok) {
      setError(outcome.error.message);
      setBusy(false);
      return;
    }
    try {
      await services.tokens.set(outcome.value.accessToken);
    } catch {
      setError(TOKEN_NOT_SAVED_TEXT);
      setBusy(false);
      return;
    }
    setBusy(false);
    onDone();
  };

  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Lumivela</Text>
      <TextInput
        accessibilityLabel="Correo"
        placeholder="Correo"
        autoCapitalize="none"
        autoComplete="email"
        autoCorrect={false}
        keyboardType="email-address"
        value={email}
        onChangeText={setEmail}
        style={styles.input}
      />
      <TextInput
        accessibilityLabel="Contraseña"
        placeholder="Contraseña"
        secureTextEntry
        autoComplete="current-password"
        value={password}
        onChangeText={setPassword}
        style={styles.input}
      />
      {error !== '' && (
        <Text accessibilityRole="alert" style={styles.error}>
          {error}
        </Text>
      )}
      <Button
        label={isBusy ? 'Entrando…' : 'Entrar'}
        disabled={isBusy || email === '' || password === ''}
        onPress={() => void go()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 24, gap: 12 },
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
});
