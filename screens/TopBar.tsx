// The bar above the main view: the title (back to a fresh wizard) and the profile menu with the
// orders, support, sign-out and account deletion.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from './ui/Button';
import { MenuItem } from './ui/MenuItem';
import { CONTENT_MAX_WIDTH, FIXED_COLOURS, palette } from './ui/palette';
import { moveFocus } from './ui/moveFocus';
import { FOCUSABLE_BY_CODE, listenForEscape } from './ui/webPress';

/**
 * The bar only reports what was pressed; navigation, signing out and the deletion itself are left
 * to these callbacks.
 */
export type TopBarProps = Readonly<{
  onHome: () => void;
  onOrders: () => void;
  onLogout: () => void;
  /** Completes with nothing when the account is gone, or with a message to show. */
  onDelete: () => Promise<string | undefined>;
  /**
   * When left out, the menu has no support item at all.
   */
  onSupport?: () => void;
  /** Without an account, signing out first says what it puts away and asks to confirm. */
  isOpenAccess?: boolean;
}>;

/**
 * Shown in the sign-out confirmation, which opens only when isOpenAccess is true.
 */
export const OPEN_ACCESS_LOGOUT_TEXT =
  'Sin cuenta, los pedidos hechos en este dispositivo dejarán de mostrarse al cerrar la sesión.';

export function TopBar(props: TopBarProps) {
  const { onHome, onOrders, onLogout, onDelete, onSupport, isOpenAccess } = props;
  const [isMenuOpen, setMenuOpen] = useState(false);
  const [isConfirming, setConfirming] = useState(false);
  const [isConfirmingLogout, setConfirmingLogout] = useState(false);
  const [deletionMessage, setDeletionMessage] = useState<string | undefined>(undefined);
  const [isDeleting, setDeleting] = useState(false);

  const closeThen = (action: () => void) => () => {
    setMenuOpen(false);
    setConfirmingLogout(false);
    action();
  };

  // Escape closes the open confirmation, or else the menu, and focus goes back to what opened it.
  // A confirmation that closes hands focus to the menu's start: on the web the menu itself, from
  // where Tab goes on to its entries; on phones, whose screen readers land on controls and texts
  // only, its first entry.
  const profileButton = useRef<View>(null);
  const menuView = useRef<View>(null);
  const firstEntry = useRef<View>(null);
  const focusMenuStart = () =>
    moveFocus(Platform.OS === 'web' ? menuView.current : firstEntry.current);
  const isConfirmOpen = isConfirming || isConfirmingLogout;
  useEffect(() => {
    if (!isMenuOpen) return;
    return listenForEscape(() => {
      if (isDeleting) return;
      if (isConfirmOpen) {
        setConfirming(false);
        setConfirmingLogout(false);
        setDeletionMessage(undefined);
        focusMenuStart();
        return;
      }
      setMenuOpen(false);
      moveFocus(profileButton.current);
    });
  }, [isMenuOpen, isConfirmOpen, isDeleting]);
  // A confirmation that closes gives focus back to the menu (its group takes it as it opens).
  const wasConfirmOpen = useRef(isConfirmOpen);
  useEffect(() => {
    if (wasConfirmOpen.current === isConfirmOpen) return;
    wasConfirmOpen.current = isConfirmOpen;
    if (!isConfirmOpen) focusMenuStart();
  }, [isConfirmOpen]);

  const confirmDeletion = async () => {
    setDeleting(true);
    const message = await onDelete();
    setDeleting(false);
    setDeletionMessage(message);
    if (message === undefined) setMenuOpen(false);
  };

  return (
    <View role="banner" style={styles.bar}>
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          // The visible name first, so that voice control finds the button by what it shows.
          accessibilityLabel="Lumivela, inicio"
          style={styles.touch}
          onPress={closeThen(onHome)}
        >
          <Text style={styles.title}>Lumivela</Text>
        </Pressable>
        <Pressable
          ref={profileButton}
          accessibilityRole="button"
          accessibilityLabel="Perfil"
          aria-expanded={isMenuOpen}
          style={styles.touch}
          onPress={() => setMenuOpen((open) => !open)}
        >
          <Text style={styles.profile}>Perfil ☰</Text>
        </Pressable>
      </View>
      {isMenuOpen && (
        <View
          ref={menuView}
          {...FOCUSABLE_BY_CODE}
          aria-label="Menú del perfil"
          style={styles.menu}
        >
          <MenuItem ref={firstEntry} label="Mis pedidos" onPress={closeThen(onOrders)} />
          {onSupport !== undefined && (
            <MenuItem label="Contactar con soporte" onPress={closeThen(onSupport)} />
          )}
          {isConfirmingLogout ? (
            <ConfirmGroup label="Confirmar cierre de sesión" text={OPEN_ACCESS_LOGOUT_TEXT}>
              <Button label="Sí, cerrar sesión" onPress={closeThen(onLogout)} />
              <Button
                kind="secondary"
                label="No, seguir aquí"
                onPress={() => setConfirmingLogout(false)}
              />
            </ConfirmGroup>
          ) : (
            <MenuItem
              label="Cerrar sesión"
              onPress={
                isOpenAccess === true ? () => setConfirmingLogout(true) : closeThen(onLogout)
              }
            />
          )}
          {isConfirming ? (
            <ConfirmGroup
              label="Confirmar borrado de la cuenta"
              text="Se borrarán tu cuenta, tus fotos, tus vídeos y tus pedidos. No se puede deshacer."
            >
              <Button
                kind="danger"
                label={isDeleting ? 'Borrando…' : 'Sí, borrar todo'}
                disabled={isDeleting}
                onPress={() => void confirmDeletion()}
              />
              <Button
                kind="secondary"
                label="Cancelar"
                disabled={isDeleting}
                onPress={() => {
                  setConfirming(false);
                  setDeletionMessage(undefined);
                }}
              />
              {deletionMessage !== undefined && (
                <Text accessibilityRole="alert" style={styles.error}>
                  {deletionMessage}
                </Text>
              )}
            </ConfirmGroup>
          ) : (
            <MenuItem danger label="Borrar mi cuenta" onPress={() => setConfirming(true)} />
          )}
        </View>
      )}
    </View>
  );
}

/**
 * A confirmation in the menu, its text first and its buttons after. On the web it takes focus as a
 * whole and is announced with its label (role "group" is what makes browsers' screen readers say
 * it); on phones the screen reader is taken to its text.
 */
function ConfirmGroup({
  label,
  text,
  children,
}: {
  label: string;
  text: string;
  children: ReactNode;
}) {
  const group = useRef<View>(null);
  const textLine = useRef<Text>(null);
  useEffect(() => moveFocus(Platform.OS === 'web' ? group.current : textLine.current), []);
  return (
    <View
      ref={group}
      role="group"
      aria-label={label}
      accessibilityLabel={label}
      {...FOCUSABLE_BY_CODE}
      style={styles.confirm}
    >
      <Text ref={textLine} style={styles.text}>
        {text}
      </Text>
      {children}
    </View>
  );
}

/**
 * The row and the menu share the same maximum width and centring, so the menu lines up under the
 * title on wide screens while the bar's background spans the full width. The touch style gives the
 * title and the profile button an area of at least 48 by 48.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: palette.bg,
    borderBottomWidth: 1,
    borderBottomColor: FIXED_COLOURS.separator,
  },
  row: {
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  touch: { minWidth: 48, minHeight: 48, justifyContent: 'center', paddingHorizontal: 8 },
  title: { fontSize: 18, fontWeight: 'bold', color: palette.fg },
  profile: { fontSize: 16, color: palette.fg },
  menu: {
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  confirm: { gap: 4, paddingTop: 8 },
  text: { color: palette.fg },
  error: { color: palette.danger },
});
