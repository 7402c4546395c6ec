// The orders screen: the user's orders as the service lists them, with their state, an expiry
// warning and, for a ready video, a button that opens it.
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { describeOrder, expiryNotice, isReady, statusLabel } from '../domain/orderStatus';
import type { Services } from '../services/Services';
import type { OrderSummary } from '../domain/videosApi';
import { Button } from './ui/Button';
import { FIXED_COLOURS, palette } from './ui/palette';
import { useMyOrders, type OrdersView } from './useMyOrders';

export function MyOrders({ services }: Readonly<{ services: Services }>) {
  const { view, openError, retry, open } = useMyOrders(services);
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <Text accessibilityRole="header" aria-level={1} style={styles.heading}>
        Mis pedidos
      </Text>
      <ListArea view={view} retry={retry} open={(id) => void open(id)} />
      {openError !== undefined && (
        <Text accessibilityRole="alert" style={styles.text}>
          {openError}
        </Text>
      )}
    </ScrollView>
  );
}

type ListAreaProps = Readonly<{
  view: OrdersView;
  retry: () => void;
  open: (orderId: string) => void;
}>;

function ListArea({ view, retry, open }: ListAreaProps) {
  switch (view.kind) {
    case 'failed':
      return (
        <>
          <Text accessibilityRole="alert" style={styles.text}>
            {view.message}
          </Text>
          <Button label="Reintentar" onPress={retry} />
        </>
      );
    case 'loading':
      return (
        <ActivityIndicator
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel="Cargando pedidos"
          color={palette.accent}
        />
      );
    case 'empty':
      return <Text style={styles.text}>Todavía no has creado ningún vídeo.</Text>;
    case 'list':
      return view.orders.map((order) => (
        <OrderCard key={order.id} order={order} onOpen={() => open(order.id)} />
      ));
  }
}

function OrderCard({ order, onOpen }: Readonly<{ order: OrderSummary; onOpen: () => void }>) {
  const description = describeOrder(order);
  const status = statusLabel(order.status);
  const notice = expiryNotice(order);
  return (
    <View style={styles.card}>
      {/* Read as one: the description and state; the warning and the button stay reachable. */}
      <View accessible accessibilityLabel={`Pedido: ${description}, ${status}`}>
        <Text style={styles.description}>{description}</Text>
        <Text style={styles.text}>{status}</Text>
      </View>
      {notice !== undefined && (
        <Text accessibilityRole="alert" style={styles.text}>
          {`⚠ ${notice}`}
        </Text>
      )}
      {isReady(order.status) && <Button label="Ver vídeo" onPress={onOpen} />}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  heading: { fontSize: 22, fontWeight: 'bold', color: palette.fg },
  text: { color: palette.fg },
  description: { fontSize: 16, color: palette.fg },
  card: {
    borderWidth: 1,
    borderColor: FIXED_COLOURS.separator,
    borderRadius: 10,
    padding: 12,
    gap: 6,
    backgroundColor: palette.card,
  },
});
