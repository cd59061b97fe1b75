export { DeliveryOrderSettlement } from '@/components/settlement-screen/delivery-settlement'
