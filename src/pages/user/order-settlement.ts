export { OrderSettlementUnit as OrderSettlement } from './settlement'
