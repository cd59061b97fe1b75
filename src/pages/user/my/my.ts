// The "我的" tab page is the my tab on its own; host screens embed the same unit as their last tab.
export { My } from '@/components/my-tab/my-tab'
