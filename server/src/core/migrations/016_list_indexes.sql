-- indexes whose columns follow each list's filter and then its order, so a page reads only its own
-- rows in order (no sorting, no walk through the member's whole history)

-- the order tabs: unpaid and paid by state, waiting for a review by the three flags; the after-sale
-- tab holds few orders, so a partial index of exactly those rows
CREATE INDEX orders_by_member_state ON orders(member_id, order_iscancel, play_status, order_id);
CREATE INDEX orders_unreviewed ON orders(member_id, order_iscancel, play_status, order_fhstatus, order_ispingjia, order_id);
CREATE INDEX orders_aftersale ON orders(member_id, order_iscancel, order_id) WHERE order_isshouhou IN (1, 2);
-- "has the member bought this product": one lookup instead of a walk through the member's paid orders
CREATE INDEX orders_by_member_product ON orders(member_id, product_id, play_status);

-- the commission ledger without a state filter lists the rows that are not void, newest first
CREATE INDEX commission_listed ON commission(member_id, commission_id) WHERE state IN ('uncredited', 'credited');

-- the catalogue by type alone (every category) and without a type (search), in the lists' order
CREATE INDEX product_by_type_sort ON product(status, product_type, sort);
CREATE INDEX product_by_sort ON product(status, sort);
