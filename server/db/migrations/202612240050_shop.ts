/*
 * Creates the shop from the catalogue to the payment. Categories hold goods, and stores keep their
 * own stock of those goods apart from the stock delivery orders draw on. An order points at the
 * place, merchant and coupon it used, and its lines, log and payment attempts hang from it and are
 * deleted with it. Tables are created in that order because each refers to earlier ones, and the
 * coupons, merchants and buildings of earlier migrations must exist too.
 */
import { ddl, execute, type MigrationDb } from '../ddl.js'

// Goods and stores, the orders made of them, and their payments.
export async function up(db: MigrationDb): Promise<void> {
  // Used for the generated ids only: the times in these tables have no default, so the inserting
  // code must give `created_at`, `end_at` and `updated_at` itself.
  const t = ddl(db)
  // The constraints are the last guard when requests run at once. Taking 3 from a stock of 2 would
  // give -1 and fails the CHECK, undoing that update. While order 12 holds coupon 5 with status 1
  // to 4, another order with coupon 5 is refused; setting order 12 to 0 frees it. Several payments
  // may be open for an order, but only one can reach status 1. A payment must be above zero while
  // `pay_cents` may be 0, so an order costing nothing can have no payment row. Order lines copy
  // title, image and price, so later changes to the goods leave old orders alone. Goods that
  // appear in an order line cannot be deleted, nor can their category; `on_sale` = 0 is the way to
  // mark them withdrawn.
  await execute(
    db,
    `
    CREATE TABLE categories (
      id          ${t.id},
      school_id   INTEGER REFERENCES schools(id) ON DELETE CASCADE, -- NULL: every school
      title       TEXT    NOT NULL,
      sort        INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX categories_school ON categories(school_id, sort);

    CREATE TABLE goods (
      id           ${t.id},
      category_id  INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
      title        TEXT    NOT NULL,
      image        TEXT    NOT NULL DEFAULT '',
      price_cents  BIGINT  NOT NULL CHECK (price_cents > 0),
      stock        INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0), -- what delivery orders may take
      sort         INTEGER NOT NULL DEFAULT 0,
      on_sale      INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1))
    );
    CREATE INDEX goods_category ON goods(category_id, sort);

    -- A shelf in a building; students scan its code and buy from its own stock.
    CREATE TABLE stores (
      id           ${t.id},
      school_id    INTEGER NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
      code         TEXT    NOT NULL DEFAULT '', -- the shelf code; '' while not set
      title        TEXT    NOT NULL,
      image        TEXT    NOT NULL DEFAULT '',
      building_id  INTEGER REFERENCES buildings(id) ON DELETE SET NULL,
      merchant_id  INTEGER REFERENCES merchants(id) ON DELETE SET NULL -- who replenishes it
    );
    CREATE UNIQUE INDEX stores_code ON stores(code) WHERE code <> '';
    CREATE INDEX stores_merchant ON stores(merchant_id);

    CREATE TABLE store_goods (
      store_id  INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
      goods_id  INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      stock     INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
      PRIMARY KEY (store_id, goods_id)
    );
    CREATE INDEX store_goods_goods ON store_goods(goods_id);

    CREATE TABLE orders (
      id              ${t.id},
      order_up        TEXT    NOT NULL UNIQUE, -- the number the user sees
      user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      cut             INTEGER NOT NULL CHECK (cut IN (1, 2)), -- 1 store purchase, 2 delivery
      school_id       INTEGER REFERENCES schools(id) ON DELETE SET NULL,
      store_id        INTEGER REFERENCES stores(id) ON DELETE SET NULL,
      building_id     INTEGER REFERENCES buildings(id) ON DELETE SET NULL,
      unit_id         INTEGER REFERENCES units(id) ON DELETE SET NULL,
      datel           TEXT    NOT NULL DEFAULT '', -- door number
      remark          TEXT    NOT NULL DEFAULT '',
      -- 1 待支付, 2 待接单, 3 已接单, 4 已完成, 0 closed unpaid (its stock and coupon given back)
      status          INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1, 2, 3, 4)),
      money_cents     BIGINT  NOT NULL CHECK (money_cents >= 0), -- the goods
      yun_cents       BIGINT  NOT NULL DEFAULT 0 CHECK (yun_cents >= 0), -- delivery fee
      user_coupon_id  INTEGER REFERENCES user_coupons(id) ON DELETE SET NULL,
      coupon_cents    BIGINT  NOT NULL DEFAULT 0 CHECK (coupon_cents >= 0),
      pay_cents       BIGINT  NOT NULL CHECK (pay_cents >= 0), -- what is paid
      integral        INTEGER NOT NULL DEFAULT 0, -- points the order earns
      pay_type        INTEGER CHECK (pay_type IN (1, 2)), -- 1 WeChat Pay, 2 Alipay, once paid
      merchant_id     INTEGER REFERENCES merchants(id) ON DELETE SET NULL, -- who took it
      created_at      BIGINT  NOT NULL,
      end_at          BIGINT  NOT NULL, -- payment deadline
      paid_at         BIGINT,
      taken_at        BIGINT,
      delivered_at    BIGINT,
      updated_at      BIGINT  NOT NULL
    );
    CREATE INDEX orders_user ON orders(user_id, cut, id);
    CREATE INDEX orders_unpaid ON orders(end_at) WHERE status = 1;
    CREATE INDEX orders_building ON orders(building_id, status);
    CREATE INDEX orders_merchant ON orders(merchant_id, status);
    CREATE INDEX orders_store ON orders(store_id, status);
    -- A coupon is held by one unpaid or paid order at most; a closed order lets it go.
    CREATE UNIQUE INDEX orders_coupon ON orders(user_coupon_id) WHERE user_coupon_id IS NOT NULL AND status <> 0;

    CREATE TABLE order_lines (
      id           ${t.id},
      order_id     INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
      goods_id     INTEGER NOT NULL REFERENCES goods(id),
      title        TEXT    NOT NULL,
      image        TEXT    NOT NULL,
      price_cents  BIGINT  NOT NULL,
      num          INTEGER NOT NULL CHECK (num > 0)
    );
    CREATE INDEX order_lines_order ON order_lines(order_id);

    -- The tracking log the order detail shows.
    CREATE TABLE order_logs (
      id          ${t.id},
      order_id    INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
      content     TEXT    NOT NULL,
      created_at  BIGINT  NOT NULL
    );
    CREATE INDEX order_logs_order ON order_logs(order_id, id);

    -- One payment order per attempt at the provider; at most one is ever paid per order.
    CREATE TABLE payments (
      pay_no        TEXT    NOT NULL PRIMARY KEY,
      order_id      INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
      method        INTEGER NOT NULL CHECK (method IN (1, 2)),
      amount_cents  BIGINT  NOT NULL CHECK (amount_cents > 0),
      status        INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)), -- 0 open, 1 paid, 2 closed
      created_at    BIGINT  NOT NULL,
      paid_at       BIGINT
    );
    CREATE INDEX payments_order ON payments(order_id);
    CREATE UNIQUE INDEX payments_paid ON payments(order_id) WHERE status = 1;
    `,
  )
}
