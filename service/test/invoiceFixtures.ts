// A title and a recipient the invoice desk takes as they are: the customer's own hospital, with a
// tax number whose check character is right.
export const TITLE = {
  rise: '西湖医院',
  duty: '91350100M000100Y43',
  path: '浙江省杭州市西湖区灵隐路1号',
  phone: '0571-88886666',
  bank: '中国工商银行杭州西湖支行',
  account: '6222021234567890123',
};

export const RECIPIENT = { toUser: '张三', toPhone: '13800138000', toPath: '浙江省杭州市西湖区灵隐路1号设备科', toMail: 'zhangsan@hospital.cn' };
