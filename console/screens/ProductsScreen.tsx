/*
 * Lists the products and lets a person add, edit, deactivate or reactivate them. One piece of
 * state says which dialog is open and for which product, so two can never be open together. Each
 * dialog sends its own request and, on success, hands the server's version of the product to a
 * shared handler, which puts it in the list, shows the outcome and closes the dialog. Costs are
 * shown with a decimal comma while editing and turned back to a point before sending. The table is
 * also drawn with invented rows for the warm-up.
 */
import { createColumnHelper } from '@tanstack/react-table';
import { useMemo, useState } from 'react';
import type { ConsoleProduct, ConsoleProductsReply } from '../../contract/console';
import { PRODUCT_COLUMNS, productsOf } from '../../contract/consoleTables';
import { api, takeList } from '../api';
import { costText, yesNo } from '../format';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { DataTable } from '../ui/DataTable';
import { FormDialog } from '../ui/Dialog';
import { TextField } from '../ui/Field';
import { ListFrame } from '../ui/ListFrame';
import { doNothing, sampleTable, type ListWarmUp } from '../ui/ListWarmUp';
import { Notice, type Outcome } from '../ui/Notice';
import { useAction } from '../ui/useAction';
import { useList } from '../ui/useList';

/**
 * The dialog to show. The product travels with the kind, so an edit or a change of state cannot be
 * opened without one, and adding carries none.
 */
type Open =
  | { kind: 'add' }
  | { kind: 'edit'; product: ConsoleProduct }
  | { kind: 'active'; product: ConsoleProduct };

const column = createColumnHelper<ConsoleProduct>();

/**
 * The stored cost as the field starts: two decimals, unless it holds more (older data), which
 * stay as they are so that saving another change never rounds the cost unseen.
 */
function costInputText(cost: number): string {
  // Three or more digits after the point keep the exact text: 0.125 starts as "0,125", while 12.5
  // becomes "12,50" and 3 becomes "3,00".
  const exact = String(cost);
  const text = /\.\d{3,}/.test(exact) ? exact : cost.toFixed(2);
  return text.replace('.', ',');
}

/** The cost as a person types it here, a comma for decimals, into what the server reads. */
const costOfText = (typed: string) => typed.trim().replace(',', '.');

/**
 * One form for both adding and editing; `product` decides the title, the button, the starting
 * values and the endpoint.
 */
function ProductDialog({
  product,
  onClose,
  onSaved,
}: {
  /** None to add one. */
  product: ConsoleProduct | null;
  onClose: () => void;
  /**
   * Gets the product as the server returned it, not as it was typed.
   */
  onSaved: (product: ConsoleProduct, message: string) => void;
}) {
  // The starting values are read at mount only. The screen unmounts the dialog on closing, so each
  // opening starts from the product it is given and unsaved typing is lost.
  const [name, setName] = useState(product?.name ?? '');
  const [sku, setSku] = useState(product?.sku ?? '');
  const [cost, setCost] = useState(product ? costInputText(product.cost) : '');
  // These names match the keys read from `fieldErrors` below, which place each message beside its
  // own field.
  const action = useAction(['name', 'sku', 'cost']);

  const submit = async () => {
    // The cost goes as text, not as a number: " 12,50 " becomes "12.50". Only the first comma is
    // replaced, and nothing is validated here, so other input reaches the server much as typed.
    const body = { name, sku, cost: costOfText(cost) };
    // With a product the same body updates it by id; without one it creates a new product.
    const reply = await action.run(() =>
      product
        ? api.call('productUpdate', body, { params: { id: product.id } })
        : api.call('productCreate', body),
    );
    // No reply means the request did not succeed: the dialog stays open with what was typed and
    // the errors from `action`.
    if (reply) onSaved(reply.data, reply.message);
  };

  return (
    <FormDialog
      title={product ? `Editar ${product.name}` : 'Agregar producto'}
      submitLabel={product ? 'Guardar cambios' : 'Crear producto'}
      busy={action.busy}
      error={action.error}
      onClose={onClose}
      onSubmit={() => void submit()}
    >
      <TextField
        label="Nombre"
        value={name}
        onChange={(event) => setName(event.target.value)}
        error={action.fieldErrors['name']}
        autoComplete="off"
      />
      <TextField
        label="SKU"
        value={sku}
        onChange={(event) => setSku(event.target.value)}
        error={action.fieldErrors['sku']}
        autoComplete="off"
      />
      <TextField
        label="Costo"
        inputMode="decimal"
        value={cost}
        onChange={(event) => setCost(event.target.value)}
        error={action.fieldErrors['cost']}
        hint="Con hasta dos decimales, por ejemplo 12,50"
        autoComplete="off"
      />
    </FormDialog>
  );
}

/**
 * Confirms switching a product between active and inactive. The direction follows from the
 * product's present state, not from the caller.
 */
function ActiveDialog({
  product,
  onClose,
  onChanged,
}: {
  product: ConsoleProduct;
  onClose: () => void;
  onChanged: (product: ConsoleProduct, message: string) => void;
}) {
  const action = useAction();
  // Drives both the wording and the request: an active product sends `active: false`, an inactive
  // one `active: true`. The target state is stated outright, so repeating the request asks for the
  // same result rather than flipping it back.
  const deactivating = product.active;
  const submit = async () => {
    const reply = await action.run(() =>
      api.call('productActive', { active: !deactivating }, { params: { id: product.id } }),
    );
    // The returned product carries the new state, which the list needs to show the right text and
    // button in its row.
    if (reply) onChanged(reply.data, reply.message);
  };
  return (
    <ConfirmDialog
      title={deactivating ? `Desactivar ${product.name}` : `Reactivar ${product.name}`}
      confirm={deactivating ? 'Desactivar' : 'Reactivar'}
      danger={deactivating}
      busy={action.busy}
      error={action.error}
      onConfirm={() => void submit()}
      onClose={onClose}
    >
      <p>
        {deactivating
          ? 'Dejará de aparecer en el catálogo de los teléfonos. Los bultos ya registrados con él no cambian.'
          : 'Volverá a aparecer en el catálogo de los teléfonos.'}
      </p>
    </ConfirmDialog>
  );
}

/** The list's table: its rows, and what its buttons ask for. */
function ProductsTable({
  rows,
  onAdd,
  onOpen,
}: {
  rows: readonly ConsoleProduct[];
  onAdd: () => void;
  /**
   * Asks the screen for a dialog; the table itself keeps no record of what is open.
   */
  onOpen: (open: Open) => void;
}) {
  // Built once per mount, so the cells hold the first `onOpen`. The screen passes its state
  // setter, which stays the same between renders. `onAdd` is a new function on each render, but it
  // is used in the toolbar, outside this memo.
  const columns = useMemo(
    () => [
      column.accessor('name', { header: 'Nombre', size: 260 }),
      column.accessor('sku', { header: 'SKU', size: 140 }),
      column.accessor('cost', {
        header: 'Costo',
        size: 120,
        // The value stays a number for the table to work with; only the shown text is formatted.
        cell: (info) => costText(info.getValue()),
        meta: { className: 'num', text: (p) => costText(p.cost) },
      }),
      column.accessor((p) => yesNo(p.active), { id: 'active', header: 'Activo', size: 90 }),
      column.display({
        id: 'actions',
        header: 'Acciones',
        size: 230,
        // The label and style of the second button follow `active`, and the dialog it opens works
        // out the same direction from the same product. The aria labels add the name, since the
        // visible text is identical from row to row.
        cell: ({ row: { original: product } }) => (
          <div className="row-actions">
            <button
              type="button"
              className="button small"
              aria-label={`Editar: ${product.name}`}
              onClick={() => onOpen({ kind: 'edit', product })}
            >
              Editar
            </button>
            <button
              type="button"
              className={product.active ? 'button small danger' : 'button small'}
              aria-label={`${product.active ? 'Desactivar' : 'Reactivar'}: ${product.name}`}
              onClick={() => onOpen({ kind: 'active', product })}
            >
              {product.active ? 'Desactivar' : 'Reactivar'}
            </button>
          </div>
        ),
      }),
    ],
    // The screen's own handlers, fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  return (
    <DataTable
      label="Productos"
      exportName="productos"
      rows={rows}
      columns={columns}
      rowId={(product) => String(product.id)}
      initialSorting={[{ id: 'name', desc: false }]}
      toolbar={
        <button type="button" className="button primary" onClick={onAdd}>
          Agregar producto
        </button>
      }
    />
  );
}

/** Made-up products, some without a SKU, some inactive, in the shape the server sends. */
export const warmUp: ListWarmUp = {
  // Values follow the order of `PRODUCT_COLUMNS`, so a change there must be made here too. The
  // remainders vary the rows: multiples of 3 get a longer name, multiples of 5 an empty SKU, and
  // multiples of 6 are inactive. `(n % 500) / 100` runs from 0 to 4.99, so 250 gives 2.5.
  reply: () =>
    sampleTable(PRODUCT_COLUMNS, (n) => [
      n,
      n % 3 ? `Bolsa ${n}` : `Bolsa de polietileno ${n}`,
      n % 5 ? `SKU-${n}` : '',
      (n % 500) / 100,
      n / 10,
      n % 6 !== 0,
    ]),
  // Uses `productsOf` and the real table, with handlers that do nothing, so its buttons open no
  // dialog.
  draw: (reply) => (
    <ProductsTable
      rows={productsOf(reply as ConsoleProductsReply)}
      onAdd={doNothing}
      onOpen={doNothing}
    />
  ),
};

export default function ProductsScreen() {
  // Rows are keyed by id as text, the same form the table uses for `rowId`.
  const list = useList(
    () => takeList('products'),
    (product) => String(product.id),
  );
  // Null when no dialog is open. Setting it back to null is how both cancelling and saving close
  // one.
  const [open, setOpen] = useState<Open | null>(null);
  const [outcome, setOutcome] = useState<Outcome | null>(null);

  // Shared by all three dialogs and called only after a successful reply.
  const done = (product: ConsoleProduct, message: string) => {
    // Puts in the server's version, whether the product is new or changed, so the row shows what
    // was stored; no reload is requested here.
    list.put(product);
    setOutcome({ kind: 'done', text: `${message}: ${product.name}` });
    setOpen(null);
  };

  return (
    <>
      <Notice outcome={outcome} />
      <ListFrame loaded={list.rows !== null} error={list.error} onRetry={list.reload}>
        <ProductsTable
          rows={list.rows ?? []}
          onAdd={() => {
            // Clears the message of an earlier action, so it is not read as the result of the
            // product about to be added.
            setOutcome(null);
            setOpen({ kind: 'add' });
          }}
          onOpen={setOpen}
        />
      </ListFrame>
      {open?.kind === 'add' ? (
        <ProductDialog product={null} onClose={() => setOpen(null)} onSaved={done} />
      ) : null}
      {open?.kind === 'edit' ? (
        <ProductDialog product={open.product} onClose={() => setOpen(null)} onSaved={done} />
      ) : null}
      {open?.kind === 'active' ? (
        <ActiveDialog product={open.product} onClose={() => setOpen(null)} onChanged={done} />
      ) : null}
    </>
  );
}
