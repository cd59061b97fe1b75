export { OrderSettlementUnit as OrderSettlement } from '@/components/settlement-screen/settlement'
