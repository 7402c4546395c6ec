// The orders screen: the user's orders as the service lists them, each with its poster, occasion
// and first text where the service has them, its state (and whether it is approved), an expiry
// warning and, for a ready video, a button that opens it. A card opens the order's result screen.
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { OCCASIONS } from '../domain/catalogues';
import {
  describeOrder,
  expiryNotice,
  isApproved,
  isReady,
  statusLabel,
} from '../domain/orderStatus';
import type { Services } from '../services/Services';
import type { OrderSummary } from '../domain/videosApi';
import { Button } from './ui/Button';
import { FIXED_COLOURS, palette } from './ui/palette';
import { useMyOrders, type OrdersView } from './useMyOrders';

export type MyOrdersProps = Readonly<{
  services: Services;
  /** Shows the result screen of an order; `summary` is its card's description. */
  onOpenOrder?: (orderId: string, summary: string) => void;
  /** Starts a new video. */
  onNew?: () => void;
}>;

export function MyOrders({ services, onOpenOrder, onNew }: MyOrdersProps) {
  const { view, openError, retry, open } = useMyOrders(services);
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <Text accessibilityRole="header" aria-level={1} style={styles.heading}>
        Mis pedidos
      </Text>
      <ListArea
        view={view}
        retry={retry}
        open={(id) => void open(id)}
        onOpenOrder={onOpenOrder}
        onNew={onNew}
      />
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
  onOpenOrder: MyOrdersProps['onOpenOrder'];
  onNew: MyOrdersProps['onNew'];
}>;

function ListArea({ view, retry, open, onOpenOrder, onNew }: ListAreaProps) {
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
      return (
        <>
          <Text style={styles.text}>Todavía no has creado ningún vídeo.</Text>
          {onNew !== undefined && <Button label="Crear mi primer vídeo" onPress={onNew} />}
        </>
      );
    case 'list':
      return view.orders.map((order) => (
        <OrderCard
          key={order.id}
          order={order}
          onOpen={() => open(order.id)}
          onOpenOrder={onOpenOrder}
        />
      ));
  }
}

const occasionLabelOf = (occasionId: string | undefined) =>
  OCCASIONS.find((occasion) => occasion.id === occasionId)?.label;

/** The line that tells orders apart: the occasion and the first text, where the order has them. */
export function orderDetailsText(order: OrderSummary): string | undefined {
  const parts = [
    occasionLabelOf(order.occasionId),
    order.firstText === undefined ? undefined : `«${order.firstText}»`,
  ].filter((part) => part !== undefined);
  return parts.length === 0 ? undefined : parts.join(' · ');
}

type OrderCardProps = Readonly<{
  order: OrderSummary;
  onOpen: () => void;
  onOpenOrder: MyOrdersProps['onOpenOrder'];
}>;

function OrderCard({ order, onOpen, onOpenOrder }: OrderCardProps) {
  const description = describeOrder(order);
  const status = statusLabel(order.status);
  const notice = expiryNotice(order);
  const details = orderDetailsText(order);
  const approved = isApproved(order.status);
  // Read as one: the description and state first, then what tells this order apart; the
  // warning and the button stay reachable on their own.
  const label = [
    `Pedido: ${description}, ${status}`,
    ...(approved ? ['aprobado'] : []),
    ...(details === undefined ? [] : [details]),
  ].join(', ');
  const summary = (
    <>
      {order.posterUrl !== undefined && (
        <Image
          testID={`poster-${order.id}`}
          source={{ uri: order.posterUrl }}
          resizeMode="cover"
          style={styles.poster}
        />
      )}
      <View style={styles.summaryText}>
        <Text style={styles.description}>{description}</Text>
        {details !== undefined && (
          <Text numberOfLines={2} style={styles.details}>
            {details}
          </Text>
        )}
        <View style={styles.statusRow}>
          <Text style={styles.text}>{status}</Text>
          {approved && <Text style={styles.approved}>✓ Aprobado</Text>}
        </View>
      </View>
    </>
  );
  return (
    <View style={styles.card}>
      {onOpenOrder === undefined ? (
        <View accessible accessibilityLabel={label} style={styles.summary}>
          {summary}
        </View>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityHint="Abre el pedido"
          onPress={() => onOpenOrder(order.id, description)}
          style={styles.summary}
        >
          {summary}
        </Pressable>
      )}
      {notice !== undefined && (
        <Text accessibilityRole="alert" style={styles.text}>
          {`⚠ ${notice}`}
        </Text>
      )}
      {isReady(order.status) && <Button label="Ver vídeo" kind="secondary" onPress={onOpen} />}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  heading: { fontSize: 22, fontWeight: 'bold', color: palette.fg },
  text: { color: palette.fg },
  description: { fontSize: 16, color: palette.fg },
  // Every text is in the main colour; what sets a line apart is its size or weight.
  details: { fontSize: 13, color: palette.fg },
  summary: { flexDirection: 'row', gap: 12, minHeight: 44 },
  summaryText: { flex: 1, gap: 4 },
  statusRow: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  approved: { fontWeight: 'bold', color: palette.fg },
  poster: { width: 54, height: 96, borderRadius: 6, backgroundColor: '#000' },
  card: {
    borderWidth: 1,
    borderColor: FIXED_COLOURS.separator,
    borderRadius: 10,
    padding: 12,
    gap: 6,
    backgroundColor: palette.card,
  },
});
